/**
 * The restaurant onboarding web page, when the build configures one. Two build settings: the URL
 * and the comma-separated hosts it may point at; both are empty in the shipped build.
 */
export class RestaurantOnboardingLink {
  static #url = '';
  static #allowedHosts = '';

  static setBuildSettings(url: string, allowedHosts: string): void {
    RestaurantOnboardingLink.#url = url;
    RestaurantOnboardingLink.#allowedHosts = allowedHosts;
  }

  /** Only an https URL without user-info, fragment or foreign port, on an allowed host. */
  static get configured(): URL | null {
    const allowed = new Set(
      RestaurantOnboardingLink.#allowedHosts
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter((h) => h !== ''),
    );
    const text = RestaurantOnboardingLink.#url.trim();
    if (text === '') return null;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return null;
    }
    if (url.protocol !== 'https:' || url.hostname === '') return null;
    if (url.username !== '' || url.password !== '' || /^[^/]*\/\/[^/]*@/.test(text)) return null;
    if (url.hash !== '' || text.includes('#')) return null;
    // URL drops the default port 443, so any port left is a foreign one.
    if (url.port !== '') return null;
    return allowed.has(url.hostname.toLowerCase()) ? url : null;
  }
}
