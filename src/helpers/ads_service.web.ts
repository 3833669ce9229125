// There is no Google Mobile Ads SDK on the web: slots stay blank.
export function adsModule(): null {
  return null;
}

export function startAds(): void {}
