import { moduleStandIn, type ModuleSubstitutionPlugin } from './module-stand-in.ts';

// Axios's main module, however the package manager laid it out (with either separator).
const AXIOS_MAIN = /[\\/]node_modules[\\/]axios[\\/]lib[\\/]axios\.js$/;

const refusal = JSON.stringify('axios.CancelToken is not in this build');

/**
 * Axios's main module hangs two statics on the instance it exports for callers that want them,
 * and nothing here does: the table of HTTP status names (which also fills its reverse entries as
 * it loads) and the deprecated CancelToken (requests here are cancelled through an AbortSignal).
 * The build resolves them to stand-ins: an empty table, and a token that refuses to be made with
 * a plain error; lint keeps the code from reaching for either. Tests and Node keep the real modules.
 */
export function axiosWithoutUnusedStatics(): ModuleSubstitutionPlugin {
  return moduleStandIn('axios-without-unused-statics', AXIOS_MAIN, {
    './helpers/HttpStatusCode.js': {
      id: '\0axios-without-unused-statics/HttpStatusCode.js',
      code: 'export default Object.freeze({});\n',
    },
    './cancel/CancelToken.js': {
      id: '\0axios-without-unused-statics/CancelToken.js',
      code:
        `export default class CancelToken {\n` +
        `  constructor() { throw new Error(${refusal}); }\n` +
        `  static source() { throw new Error(${refusal}); }\n` +
        `}\n`,
    },
  });
}
