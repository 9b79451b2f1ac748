/**
 * The private scheme on the development host: Chromium cannot register a scheme of its own, so
 * "app://./x" travels as "https://app.localhost/x", which the page's request interception answers.
 */
export class SchemeAddresses {
  /** `serves` says whether a handler serves the scheme (lower case). */
  constructor(private readonly serves: (scheme: string) => boolean) {}

  /** "app://./x" → "https://app.localhost/x" for a scheme the host serves; other addresses as they are. */
  toChrome(url: string): string {
    const m = /^([a-z][a-z0-9+.-]*):\/\/(?:\.\/?)?(.*)$/is.exec(url);
    if (!m || !this.serves(m[1].toLowerCase())) return url;
    return `https://${m[1].toLowerCase()}.localhost/${m[2].replace(/^\/+/, '')}`;
  }

  /** The reverse of toChrome. */
  fromChrome(url: string): string {
    const scheme = this.privateSchemeOf(url);
    if (!scheme) return url;
    return `${scheme}://./${url.slice(`https://${scheme}.localhost/`.length)}`;
  }

  /** The private scheme a Chromium address stands for, or null. */
  privateSchemeOf(url: string): string | null {
    const m = /^https:\/\/([a-z][a-z0-9+.-]*)\.localhost\//i.exec(url);
    return m && this.serves(m[1].toLowerCase()) ? m[1].toLowerCase() : null;
  }
}
