// axios' fetch adapter as the browser build ships it. axios tries its adapters in the order
// xhr, http, fetch and takes the first that the environment supports; every browser has
// XMLHttpRequest, so the fetch adapter is never chosen there. Asked anyway, it answers "not
// supported", which is what axios' own module answers where there is no fetch.
export const isFetchAdapter = () => false;

export const getFetch = () => false;

export default false;
