import type { ModuleSubstitutionPlugin } from './material-themes-without-css-variables.ts';

// Named after the module it stands for: the first screen's chunk grouping matches each import to
// its resolved id by the imported file's name.
const SUBSTITUTE_ID = '\0without-fetch-adapter/fetch.js';

// Axios's own adapters folder, however the package manager laid it out (with either separator).
const AXIOS_ADAPTERS = /[\\/]node_modules[\\/]axios[\\/]lib[\\/]adapters[\\/][^\\/]+$/;

/**
 * Axios's adapter table imports its fetch adapter statically, and that module runs its feature
 * tests (a Request, a ReadableStream, a Response) as it loads. In the browser axios picks the XHR
 * adapter first and nothing here asks for the fetch one, so the build resolves that import to an
 * adapter the environment does not support: an explicit `adapter: 'fetch'` fails with axios's own
 * "not supported by the environment" error. Tests and Node keep the real module.
 */
export function axiosWithoutFetchAdapter(): ModuleSubstitutionPlugin {
  return {
    name: 'axios-without-fetch-adapter',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      return source === './fetch.js' && importer !== undefined && AXIOS_ADAPTERS.test(importer) ? SUBSTITUTE_ID : null;
    },
    load(id) {
      return id === SUBSTITUTE_ID
        ? 'export const isFetchAdapter = () => false;\n' +
            'export const getFetch = () => false;\n' +
            'export default false;\n'
        : null;
    },
  };
}
