// Module resolution hooks of loader.mjs (they run on the loader's own thread).
import { pathToFileURL } from 'node:url';

let platform;

export function initialize(data) {
  platform = pathToFileURL(data.target).href;
}

export function resolve(specifier, context, next) {
  if (specifier === 'electron') return { url: platform, format: 'module', shortCircuit: true };
  return next(specifier, context);
}
