import { formatMoney } from '../formatters';

export interface BannerAsset {
  generated_title?: string | null;
  value?: unknown;
  condition?: string | null;
}

const present = (value: unknown) => value !== null && value !== undefined && String(value) !== '';

/**
 * The top of every custody and reminder screen: the asset's header picture behind its title,
 * and its value and condition, each only when present.
 */
export function AssetBanner({ asset, image }: { asset: BannerAsset; image: string }) {
  const money = present(asset.value) ? formatMoney(asset.value) || String(asset.value) : '';
  return (
    <header class="asset-banner">
      <img class="asset-banner-image" src={image} alt="" />
      <div class="asset-banner-text">
        <h2 class="asset-banner-title">{asset.generated_title ?? ''}</h2>
        {money !== '' && <p class="asset-banner-value">{money}</p>}
        {present(asset.condition) && <p class="asset-banner-condition">{asset.condition}</p>}
      </div>
    </header>
  );
}
