/** The map's three styles; any other theme text is drawn as "light". */
export type MapStyle = 'light' | 'dark' | 'satellite';

/** The tile hosts, settings of the app. */
export interface TileHosts {
  lightTileHost: string;
  darkTileHost: string;
  satelliteTileHost: string;
}

/** What the map takes from a style when it is built. */
export interface StyleSettings {
  style: MapStyle;
  /** Highest zoom the map allows. */
  maxZoom: number;
  /** Whether every tile is drawn through the brightening colour matrix. */
  brighten: boolean;
}

/**
 * The credit each style's licence asks for, shown while that style is drawn: the dark basemap
 * is drawn from OpenStreetMap's data, so it names both.
 */
export const STYLE_CREDITS: Record<MapStyle, string> = {
  light: '© OpenStreetMap contributors',
  dark: '© OpenStreetMap contributors © CARTO',
  satellite: 'Tiles © Esri — Source: Esri, Maxar, Earthstar Geographics',
};

/** Tiles are requested up to this level; the layer shows them scaled beyond it. */
export const TILE_MAX_LEVEL = 18;
/** Highest level at which the tile layer is still drawn (level-18 tiles scaled up). */
export const TILE_LAYER_MAX_ZOOM = 22;
export const TILE_SIZE = 256;

/**
 * The app's zooms are those of a 256-pixel web map (the world is 256 × 2^z pixels wide); the
 * map library counts in 512-pixel units, one level lower for the same scale. At the app's zoom
 * 18 the library is at 17 and draws level-18 tiles at their own size.
 */
export function toMapLibreZoom(zoom: number): number {
  return zoom - 1;
}

export function fromMapLibreZoom(zoom: number): number {
  return zoom + 1;
}

/** Subdomain labels, picked by (x + y) mod 4. */
const SUBDOMAINS = ['a', 'b', 'c', 'd'] as const;

/** The style a theme text stands for. */
export function styleOf(theme: string): MapStyle {
  return theme === 'dark' || theme === 'satellite' ? theme : 'light';
}

export function styleSettings(theme: string): StyleSettings {
  const style = styleOf(theme);
  return { style, maxZoom: style === 'satellite' ? 19 : 18, brighten: style === 'dark' };
}

/** The theme that the style button moves to from `theme`. */
export function nextTheme(theme: string): MapStyle {
  if (theme === 'light') return 'dark';
  if (theme === 'dark') return 'satellite';
  return 'light';
}

/** The subdomain label of a tile of the dark basemap. */
export function subdomainOf(x: number, y: number): string {
  return SUBDOMAINS[(((x + y) % 4) + 4) % 4]!;
}

/**
 * The real address of one tile. The standard street map is asked on its host without a
 * subdomain: its servers no longer answer "a" to "c" and never answered "d". The dark basemap
 * serves all four, so it keeps them. "{r}" (high resolution) is always left empty, and the
 * satellite service takes the row before the column.
 */
export function tileUrl(theme: string, z: number, x: number, y: number, hosts: TileHosts): string {
  switch (styleOf(theme)) {
    case 'dark':
      return `https://${subdomainOf(x, y)}.${hosts.darkTileHost}/dark_all/${z}/${x}/${y}.png`;
    case 'satellite':
      return `https://${hosts.satelliteTileHost}/ArcGIS/rest/services/World_Imagery/MapServer/tile/${z}/${y}/${x}`;
    default:
      return `https://${hosts.lightTileHost}/${z}/${x}/${y}.png`;
  }
}

/**
 * The dark style's filter on RGBA pixels, in place: red, green and blue times 1.2, clamped at
 * 255 (the clamped array does it), alpha unchanged.
 */
export function brightenPixels(pixels: Uint8ClampedArray): void {
  for (let i = 0; i < pixels.length; i += 4) {
    pixels[i] = pixels[i]! * 1.2;
    pixels[i + 1] = pixels[i + 1]! * 1.2;
    pixels[i + 2] = pixels[i + 2]! * 1.2;
  }
}

/**
 * The User-Agent a tile request carries where the platform lets the app set one: the map
 * component's name and the application id.
 */
export const TILE_USER_AGENT = 'maplibre-gl (com.zorvik.zorvik_captain)';
