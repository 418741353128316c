// No build manifest under Node: the app reads its settings from the environment.
const Constants = { expoConfig: null };
export default Constants;
