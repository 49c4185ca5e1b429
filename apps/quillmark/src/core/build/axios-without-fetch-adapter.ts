import { moduleStandIn, type ModuleSubstitutionPlugin } from './module-stand-in.ts';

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
  return moduleStandIn('axios-without-fetch-adapter', AXIOS_ADAPTERS, {
    './fetch.js': {
      id: '\0without-fetch-adapter/fetch.js',
      code: 'export const isFetchAdapter = () => false;\nexport const getFetch = () => false;\nexport default false;\n',
    },
  });
}
