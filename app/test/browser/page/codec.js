// The codec alone, for encoding a script's result inside the page.
export { encode } from '../codec';
