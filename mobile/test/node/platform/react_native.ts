// What the app's code reads of react-native when it runs under plain Node.
export const Platform = { OS: 'node', select: <T>(options: { default?: T }) => options.default };
