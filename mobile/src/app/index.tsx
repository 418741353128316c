// The start location "/": the sign-in gate replaces it with "/login" or "/home" before
// anything is shown.
export default function StartLocation() {
  return null;
}
