// Where neither twin applies (the store's tests under Node), the browser's form stands in; it is
// only called from a screen.
export { saveTextFile } from './exports.web';
