// XHR in the browser hides the connection moment just as on the phone.
export * from './connection_transport.native';
