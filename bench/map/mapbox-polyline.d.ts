/** The parts of @mapbox/polyline the map bench compares against; the package ships no types. */
declare module '@mapbox/polyline' {
  const polyline: {
    decode(encoded: string, precision?: number): [number, number][];
    encode(points: [number, number][], precision?: number): string;
  };
  export default polyline;
}
