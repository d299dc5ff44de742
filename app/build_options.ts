// Build settings shared by the app and the benchmark's blank page of the same toolkit, so both are
// built alike.
import { compression } from 'vite-plugin-compression2';

/** Brotli and gzip beside every text file of a build; the server sends the form the browser takes. */
export function precompress() {
  return compression({
    algorithms: ['brotliCompress', 'gzip'],
    include: /\.(js|mjs|css|html|svg|json|webmanifest|wasm)$/,
    threshold: 1024,
  });
}

const toolkitModules = /node_modules\/@ionic\/(core\/components|react\/dist)\//;

/**
 * The toolkit's packages declare no `sideEffects`, so every component module the React binding
 * imports would stay in the bundle. Their modules only define components (registered when a
 * component is first used), so one whose exports nothing uses is left out; stylesheets stay.
 */
export const toolkitTreeshake = {
  moduleSideEffects: (id: string) => !toolkitModules.test(id.split('\\').join('/')) || id.endsWith('.css'),
};
