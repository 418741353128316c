// What expo-router's entry takes from its head module, as the browser build ships it: the
// provider that page-head elements (<Head>, react-helmet-async) report to. The provider only
// hands a context to those elements and touches nothing itself; this app renders none, so
// passing the children through is the same. Imports of expo-router/head elsewhere still get
// the real module.
function HeadProvider({ children }) {
  return children;
}

export const Head = { Provider: HeadProvider };
