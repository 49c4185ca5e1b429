import axios, { type AxiosInstance, type AxiosRequestConfig } from 'axios';

// What an address depends on in axios's own `getUri`: the parts of the URL, and what it checks them by.
const ADDRESS_KEYS = ['baseURL', 'url', 'params', 'paramsSerializer', 'allowAbsoluteUrls', 'adapter', 'socketPath'] as const;

function addressPart(config: object): AxiosRequestConfig {
  const part: Record<string, unknown> = {};
  for (const key of ADDRESS_KEYS) {
    if (Object.prototype.hasOwnProperty.call(config, key)) part[key] = (config as Record<string, unknown>)[key];
  }
  return part as AxiosRequestConfig;
}

/**
 * The address `http` sends `config` to, as `http.getUri(config)` gives it, merged from the
 * address's own fields only: `getUri` merges the whole config with the instance's defaults again,
 * deep-copying every header table, for each request that asks where it goes.
 */
export function requestAddress(http: AxiosInstance, config: Readonly<AxiosRequestConfig>): string {
  return new axios.Axios(addressPart(http.defaults)).getUri(addressPart(config));
}
