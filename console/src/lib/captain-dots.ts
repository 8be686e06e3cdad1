/*
 * Draws captains as round WebGL points in a MapLibre custom layer and tells which one lies under a
 * click. A CaptainDots is filled through add and handed over with setDots; the next render copies
 * its used part to the GPU. Positions are kept twice, as mercator floats for the shader and as
 * degrees for hit testing, under the same index. Hiding a state changes a uniform and the hit
 * test's filter, so it needs no upload. Until onAdd has run, render draws nothing and captainAt
 * finds nobody.
 */
import type { CustomLayerInterface, CustomRenderMethodInput, Map as MapLibreMap } from 'maplibre-gl';
import { CAPTAIN_STATES, type CaptainState } from './fleet-state.ts';

/** A dot's radius and its white ring's width (CSS pixels). */
export const DOT_RADIUS = 7;
const RING_WIDTH = 1.5;
/** Floats per captain in the layer's buffer: the position in web mercator (0..1), the state's index. */
const FLOATS_PER_DOT = 3;

/**
 * The state arrives as a float, so 0.5 is added before truncating to get the nearest index. The
 * parts of u_shown and the branches here follow the order of CAPTAIN_STATES, and must change with
 * it.
 */
const VERTEX_SHADER = `#version 300 es
uniform mat4 u_matrix;
uniform float u_size;
uniform vec3 u_shown;
in vec2 a_position;
in float a_state;
flat out int v_state;
void main() {
  int state = int(a_state + 0.5);
  float shown = state == 0 ? u_shown.x : state == 1 ? u_shown.y : u_shown.z;
  v_state = state;
  // A hidden state's dots are put outside the clip space, where nothing is drawn.
  gl_Position = shown > 0.5 ? u_matrix * vec4(a_position, 0.0, 1.0) : vec4(2.0, 2.0, 2.0, 1.0);
  gl_PointSize = u_size;
}`;

/**
 * Here r is 0 at the point's centre and 1 at the rim of the circle inside its square; the corners
 * are discarded. The fill turns white near u_inner, and both edges are smoothed over u_edge. The
 * colour is multiplied by alpha because MapLibre blends premultiplied colours.
 */
const FRAGMENT_SHADER = `#version 300 es
precision mediump float;
uniform vec3 u_colours[3];
uniform float u_inner;
uniform float u_edge;
flat in int v_state;
out vec4 colour;
void main() {
  float r = length(gl_PointCoord - 0.5) * 2.0;
  float alpha = 1.0 - smoothstep(1.0 - u_edge, 1.0, r);
  if (alpha <= 0.0) discard;
  vec3 fill = v_state == 0 ? u_colours[0] : v_state == 1 ? u_colours[1] : u_colours[2];
  vec3 rgb = mix(fill, vec3(1.0), smoothstep(u_inner - u_edge, u_inner, r));
  colour = vec4(rgb * alpha, alpha);
}`;

/** The web mercator position of a point, 0..1 from the world's top left corner. */
export function mercatorOf(lng: number, lat: number): [number, number] {
  // On the equator the logarithm is 0 and y is 0.5; longitude 90 gives x 0.75. At the poles the
  // result is infinite, so the latitude must stay short of 90 degrees either way.
  const sin = Math.sin((lat * Math.PI) / 180);
  return [(lng + 180) / 360, 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)];
}

/** What the layer draws: each captain's position and state, in one typed array. */
export class CaptainDots {
  /**
   * Entry i of ids, of positions and of the rows in data is the same captain.
   */
  readonly ids: string[] = [];
  readonly positions: [number, number][] = [];
  readonly data: Float32Array;
  count = 0;

  constructor(capacity: number) {
    // Room is fixed here and at least one row. The capacity must cover every later add, since a
    // typed array ignores writes past its end.
    this.data = new Float32Array(Math.max(1, capacity) * FLOATS_PER_DOT);
  }

  add(id: string, lng: number, lat: number, state: CaptainState): void {
    const [x, y] = mercatorOf(lng, lat);
    const at = this.count * FLOATS_PER_DOT;
    this.data[at] = x;
    this.data[at + 1] = y;
    // Small whole numbers are exact in a 32-bit float, so captainAt can read this back as an
    // index.
    this.data[at + 2] = CAPTAIN_STATES.indexOf(state);
    this.ids.push(id);
    this.positions.push([lng, lat]);
    this.count += 1;
  }
}

const UNIFORMS = ['u_matrix', 'u_size', 'u_inner', 'u_edge', 'u_shown', 'u_colours'] as const;

/**
 * Expects "#" and six hex digits: "#16a34a" is 22, 163, 74, or about 0.09, 0.64, 0.29 on the
 * shader's 0..1 scale.
 */
function rgbOf(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [((value >> 16) & 255) / 255, ((value >> 8) & 255) / 255, (value & 255) / 255];
}

/**
 * WebGL does not throw on a shader that fails to compile, so the status is asked for and turned
 * into an error carrying the driver's log.
 */
function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type)!;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS))
    throw new Error(`captain dots shader: ${gl.getShaderInfoLog(shader) ?? 'not compiled'}`);
  return shader;
}

/**
 * Every captain as a dot of its state's colour in a white ring, drawn in one call from one
 * buffer that each redraw replaces whole: with thousands of captains moving every second, this
 * costs the page a typed array a second, where a GeoJSON source would copy and re-tile every
 * feature on each update.
 */
export class CaptainDotsLayer implements CustomLayerInterface {
  readonly type = 'custom' as const;
  readonly renderingMode = '2d' as const;
  #map: MapLibreMap | null = null;
  #program: WebGLProgram | null = null;
  #uniforms: Record<(typeof UNIFORMS)[number], WebGLUniformLocation | null> | null = null;
  #vertexArray: WebGLVertexArrayObject | null = null;
  #buffer: WebGLBuffer | null = null;
  #dots = new CaptainDots(0);
  /**
   * False while the GPU buffer lags behind the dots: setDots and onAdd clear it, render sets it
   * after uploading.
   */
  #uploaded = true;
  #shown: readonly CaptainState[];
  readonly #colours: Float32Array;

  constructor(
    readonly id: string,
    colours: Record<CaptainState, string>,
    shown: readonly CaptainState[],
  ) {
    // Nine floats in CAPTAIN_STATES order, which the shader reads as three colours.
    this.#colours = Float32Array.from(CAPTAIN_STATES.flatMap((state) => rgbOf(colours[state])));
    this.#shown = shown;
  }

  /**
   * Nothing is sent to the GPU here, so of several calls before one frame just the last is
   * uploaded. Before the layer is on a map the dots are simply kept.
   */
  setDots(dots: CaptainDots): void {
    this.#dots = dots;
    this.#uploaded = false;
    this.#map?.triggerRepaint();
  }

  setShown(shown: readonly CaptainState[]): void {
    this.#shown = shown;
    this.#map?.triggerRepaint();
  }

  onAdd(map: MapLibreMap, gl: WebGL2RenderingContext): void {
    this.#map = map;
    const program = gl.createProgram();
    gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX_SHADER));
    gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, FRAGMENT_SHADER));
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS))
      throw new Error(`captain dots program: ${gl.getProgramInfoLog(program) ?? 'not linked'}`);
    this.#program = program;
    this.#uniforms = Object.fromEntries(
      UNIFORMS.map((name) => [name, gl.getUniformLocation(program, name)]),
    ) as Record<(typeof UNIFORMS)[number], WebGLUniformLocation | null>;
    this.#buffer = gl.createBuffer();
    this.#vertexArray = gl.createVertexArray();
    // The vertex array records the attribute layout and the buffer each attribute reads, so render
    // only has to bind it again.
    gl.bindVertexArray(this.#vertexArray);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.#buffer);
    // Bytes per dot: three floats of four bytes make 12, with the position at byte 0 and the state
    // at byte 8.
    const stride = FLOATS_PER_DOT * 4;
    const position = gl.getAttribLocation(program, 'a_position');
    const state = gl.getAttribLocation(program, 'a_state');
    gl.enableVertexAttribArray(position);
    gl.vertexAttribPointer(position, 2, gl.FLOAT, false, stride, 0);
    gl.enableVertexAttribArray(state);
    gl.vertexAttribPointer(state, 1, gl.FLOAT, false, stride, 8);
    gl.bindVertexArray(null);
    // The new buffer is empty, so dots set before this point, or before the layer was added again,
    // must be uploaded.
    this.#uploaded = false;
  }

  render(gl: WebGL2RenderingContext, options: CustomRenderMethodInput): void {
    const program = this.#program;
    const uniforms = this.#uniforms;
    if (!program || !uniforms || !this.#vertexArray) return;
    const dots = this.#dots;
    gl.bindVertexArray(this.#vertexArray);
    if (!this.#uploaded) {
      // The vertex array does not hold this binding point, so the buffer is bound again before it
      // is filled.
      gl.bindBuffer(gl.ARRAY_BUFFER, this.#buffer);
      // A view of the used rows, not a copy; spare capacity is not sent.
      gl.bufferData(gl.ARRAY_BUFFER, dots.data.subarray(0, dots.count * FLOATS_PER_DOT), gl.DYNAMIC_DRAW);
      this.#uploaded = true;
    }
    if (dots.count > 0) {
      const ratio = this.#map?.getPixelRatio() ?? 1;
      const outer = DOT_RADIUS + RING_WIDTH;
      gl.useProgram(program);
      gl.uniformMatrix4fv(uniforms.u_matrix, false, options.defaultProjectionData.mainMatrix);
      // Sizes go to the shader in device pixels. The outer radius is 7 + 1.5 = 8.5, so at a pixel
      // ratio of 2 the point is 34 wide, the fill ends at 7 / 8.5, about 0.82, and the soft edge
      // is 1 / 17 of the radius.
      gl.uniform1f(uniforms.u_size, 2 * outer * ratio);
      gl.uniform1f(uniforms.u_inner, DOT_RADIUS / outer);
      gl.uniform1f(uniforms.u_edge, 1 / (outer * ratio));
      gl.uniform3f(
        uniforms.u_shown,
        ...(CAPTAIN_STATES.map((state) => (this.#shown.includes(state) ? 1 : 0)) as [number, number, number]),
      );
      gl.uniform3fv(uniforms.u_colours, this.#colours);
      gl.drawArrays(gl.POINTS, 0, dots.count);
    }
    // Unbound so that attribute calls made after this layer cannot alter its layout.
    gl.bindVertexArray(null);
  }

  onRemove(_map: MapLibreMap, gl: WebGL2RenderingContext): void {
    gl.deleteBuffer(this.#buffer);
    gl.deleteVertexArray(this.#vertexArray);
    gl.deleteProgram(this.#program);
    // From here captainAt finds nobody and the setters no longer ask for a repaint.
    this.#map = null;
  }

  /** The shown captain whose dot covers the screen point `x`, `y` (CSS pixels), the nearest if several. */
  captainAt(x: number, y: number): string | undefined {
    const map = this.#map;
    if (!map) return undefined;
    const dots = this.#dots;
    // Distances are compared squared, which saves the root: 8.5 squared is 72.25.
    const reach = (DOT_RADIUS + RING_WIDTH) ** 2;
    let best: string | undefined;
    let bestDistance = reach;
    for (let i = 0; i < dots.count; i += 1) {
      const state = CAPTAIN_STATES[dots.data[i * FLOATS_PER_DOT + 2]!]!;
      if (!this.#shown.includes(state)) continue;
      const point = map.project(dots.positions[i]!);
      const distance = (point.x - x) ** 2 + (point.y - y) ** 2;
      // Starting from the reach, this both rejects misses and keeps the nearest. On a tie the
      // later dot wins, which is also the one drawn on top.
      if (distance <= bestDistance) {
        bestDistance = distance;
        best = dots.ids[i];
      }
    }
    return best;
  }
}
