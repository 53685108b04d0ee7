// The window module: the window factory with the app's long-lived windows, the app scheme and its
// page server, and the stack of popup cards, which builds on the factory.
export * from './factory';
export * from './scheme';
export { popup, type CardFeatures, type PopupCard, type ToastMessage } from './popup';
