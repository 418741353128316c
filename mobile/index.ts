// The app's entry: what the first screen waits for is started first, then the router takes
// over with the routes under src/app.
import './src/routes/early_start';
import 'expo-router/entry';
