// `Content-Disposition: attachment` with a file name every browser reads the same way.

/** The header value that saves a response as a file named `name`. */
export function attachmentDisposition(name: string): string {
  // Old readers take `filename`, so it gets a plain-ASCII stand-in; the rest read `filename*`.
  const plain = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${plain}"; filename*=UTF-8''${encoded}`;
}
