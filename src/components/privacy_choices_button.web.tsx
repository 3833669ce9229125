/** The web shows no ads, so it has no consent choices to offer. */
export function PrivacyChoicesButton() {
  return null;
}
