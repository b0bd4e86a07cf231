// The app's own pictures go through the build: small ones become data addresses inside the code,
// larger ones get hashed names served with year-long immutable caching, as the code is. So none
// of them can break when the connection drops after the app has started.
import toolHeader from './pictures/default-tool-header.jpg';
import toolIcon from './pictures/default-tool-icon.jpg';
import lostBanner from './pictures/lost-banner.svg';
import stolenBanner from './pictures/stolen-banner.svg';

/** The tool photo of an asset without photos, on its details. */
export const DEFAULT_TOOL_HEADER: string = toolHeader;
/** The tool thumbnail of an asset without photos, in lists. */
export const DEFAULT_TOOL_ICON: string = toolIcon;
/** The banner over a row of a retired asset, by its status. */
export const STATUS_BANNERS: Readonly<Record<string, string>> = { lost: lostBanner, stolen: stolenBanner };
