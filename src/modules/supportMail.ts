/**
 * The support mail link with the version in its subject and body. Only the blanks are
 * encoded: mail apps take the comma, the apostrophe, the parentheses and the dots as they are.
 */
export function supportMailLink(
  address: string,
  buildVersionCode: string,
  packageVersion: string,
): string {
  return (
    `mailto:${address}?subject=Zorvane%20${buildVersionCode}:%20` +
    `&body=Hello,%20I'm%20using%20Zorvane%20${buildVersionCode}%20(${packageVersion})%20and...`
  );
}
