// The build settings that point the map at the stand-in's loopback tile server instead of the
// outside tile services. A host already set in the environment is kept.
export function loopbackTileHosts(serviceOrigin) {
  return {
    HALVERINE_TILES_STANDARD_BASE: process.env.HALVERINE_TILES_STANDARD_BASE ?? `${serviceOrigin}/tiles/standard`,
    HALVERINE_TILES_SATELLITE_BASE: process.env.HALVERINE_TILES_SATELLITE_BASE ?? `${serviceOrigin}/tiles/satellite`,
  };
}
