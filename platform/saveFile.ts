// Outside a phone or a browser (Node, tests) a file is saved as the browser does.
export { saveTextFile } from './saveFile.web';
