// The 3D dressing-room viewer: draws one character scene with raw WebGL 2, skinned on the
// graphics processor from a per-model float texture of every frame's bone matrices, so playing
// the loop sets one uniform a frame. Loaded before the page script, which finds the class as
// `window.DressingRoom`; the maths below takes no page state, so Node's test runner loads it too.
import type { Scene, SceneModel, SceneTexture } from '../bridge/types.ts';

/**
 * Used both for points and for the rows of a rotation, in x, y, z order.
 */
export type Vec3 = [number, number, number];
/**
 * Corners are in the viewer's Y-up axes, the same space as the vertex shader's `wp`, because the
 * view matrix is centred on them directly. `min` must not exceed `max` on an axis.
 */
export type Bounds = { min: Vec3; max: Vec3 };

/** Vertical field of view. */
export const FOV = Math.PI / 6;
/** The share of the framing height that a pan must leave in view. */
export const PAN_KEEP = 0.15;
/**
 * About −1.22 radians. It brings the side facing world +X towards the camera, turned 0.35 radians
 * off straight ahead.
 */
export const DEFAULT_YAW = -Math.PI / 2 + 0.35;
export const DEFAULT_PITCH = 0.08;
/**
 * Radians for each layout pixel dragged: 100 pixels turn the character by 1.2.
 */
const TURN_PER_PX = 0.012;
const TILT_PER_PX = 0.006;
/**
 * Tilt limits in radians. From the default 0.08 a drag of about 87 pixels down reaches 0.6, since
 * 0.52 / 0.006 ≈ 86.7.
 */
export const PITCH_MIN = -0.5;
export const PITCH_MAX = 0.6;
/**
 * Zoom multiplies the camera distance, so the smaller limit is the closest view and the larger one
 * the farthest.
 */
export const ZOOM_MIN = 0.35;
export const ZOOM_MAX = 1.4;
/**
 * Used inside an exponential, so equal scrolls scale by equal ratios: a `deltaY` of 100 multiplies
 * the distance by e^0.12 ≈ 1.13, and −100 undoes it unless a limit was hit.
 */
const ZOOM_PER_WHEEL = 0.0012;
/**
 * Compared with texture alpha from 0 to 1. For an unfiltered 8-bit texel, 224 / 255 ≈ 0.8784 is
 * kept and 223 / 255 ≈ 0.8745 is discarded.
 */
const KEY_THRESHOLD = 0.878;
/**
 * Drops almost invisible fragments of blended batches: an 8-bit alpha of 2 (0.0078) goes and 3
 * (0.0118) stays.
 */
const BLEND_THRESHOLD = 0.01;

/**
 * Blend mode numbers as batches carry them. `setScene` also relies on the two depth-writing modes
 * being 0 and 1, through its `b.blend <= 1` test.
 */
export const OPAQUE = 0;
export const ALPHA_KEY = 1;
export const ADDITIVE: ReadonlySet<number> = new Set([3, 4, 6]);
export const BLEND_ADD = 7;
/**
 * Bits of a batch's flags, tested one by one, so they can be combined freely.
 */
export const UNLIT = 0x01;
export const TWO_SIDED = 0x04;
export const NO_DEPTH_WRITE = 0x10;

export const NO_WEBGL = 'This computer can’t show 3D previews (WebGL 2 is unavailable).';

/**
 * Expects `lo` ≤ `hi`. A NaN value passes through as NaN.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The view matrix (column order): R = Rx(pitch)·Ry(yaw), looking down −Z from `distance` away. */
export function view(center: Vec3, distance: number, yaw: number, pitch: number): Float32Array {
  const cy = Math.cos(yaw);
  const sy = Math.sin(yaw);
  const cp = Math.cos(pitch);
  const sp = Math.sin(pitch);
  // Rows of R.
  const r0: Vec3 = [cy, 0, sy];
  // This row and the next mix the turn with the tilt, because the yaw is applied first and the
  // pitch afterwards about the screen's horizontal axis.
  const r1: Vec3 = [sp * sy, cp, -sp * cy];
  const r2: Vec3 = [-cp * sy, sp, cp * cy];
  // The translation is −R·center, which puts the centre at the origin before the camera steps
  // back. The centre therefore always lands at (0, 0, −distance).
  const dot = (r: Vec3) => r[0] * center[0] + r[1] * center[1] + r[2] * center[2];
  return new Float32Array([
    r0[0], r1[0], r2[0], 0,
    r0[1], r1[1], r2[1], 0,
    r0[2], r1[2], r2[2], 0,
    -dot(r0), -dot(r1), -dot(r2) - distance, 1,
  ]); // prettier-ignore
}

/** The standard projection matrix (column order), depth mapped to −1 to 1. */
export function perspective(fovY: number, aspect: number, near: number, far: number): Float32Array {
  const f = 1 / Math.tan(fovY / 2);
  // Negative, because near is smaller than far. The two must differ, or this divides by zero.
  const nf = 1 / (near - far);
  return new Float32Array([
    f / aspect, 0, 0, 0,
    0, f, 0, 0,
    0, 0, (far + near) * nf, -1,
    0, 0, 2 * far * near * nf, 0,
  ]); // prettier-ignore
}

/**
 * What the camera and the pan limits need to know about a scene's size. The viewer copies these
 * three values into fields of its own.
 */
export interface Framing {
  center: Vec3;
  /** The height the camera fits. */
  height: number;
  /** Half width and half height for the pan limits. */
  extent: [number, number];
}

/** How a scene's box is framed; a missing box is −1 to 1 on every axis. */
export function framing(bounds: Bounds | undefined | null): Framing {
  const min = bounds?.min ?? [-1, -1, -1];
  const max = bounds?.max ?? [1, 1, 1];
  // Sizes are x, y, z with y upwards, so the second one is the standing height.
  const size = [max[0] - min[0], max[1] - min[1], max[2] - min[2]] as Vec3;
  return {
    center: [(min[0] + max[0]) / 2, (min[1] + max[1]) / 2, (min[2] + max[2]) / 2],
    height: Math.max(size[1], 0.8 * size[0], 0.5),
    // A turned character can show its depth across the screen.
    extent: [Math.max(size[0], size[2]) / 2, size[1] / 2],
  };
}

/**
 * Lengths are in world units at the depth of the framed centre. `worldPerPixel` is per layout
 * pixel, matching pointer coordinates, not per device pixel.
 */
export interface Camera {
  aspect: number;
  distance: number;
  halfHeight: number;
  halfWidth: number;
  worldPerPixel: number;
}

/** The camera for a canvas of w × h layout pixels, a framing height and a zoom. */
export function camera(width: number, height: number, frameHeight: number, zoom: number): Camera {
  // A canvas that is not laid out measures 0; using 1 keeps the aspect and `worldPerPixel` finite.
  const w = Math.max(1, width);
  const h = Math.max(1, height);
  const aspect = w / h;
  const tan = Math.tan(FOV / 2);
  // Half of the visible height becomes 0.56 × the framing height, so the whole is 1.12 × and
  // leaves a margin above and below.
  const fitHeight = (frameHeight * 0.56) / tan;
  // Below 0.8 : 1 the camera steps back so 0.896 × the height stays visible across.
  const fitWidth = fitHeight / Math.min(1, 1.25 * aspect);
  // For 420 × 560 and height 2 the aspect is 0.75 and the divisor 0.9375, so half the visible
  // height grows from 1.12 to about 1.195 and the visible width is 1.792 = 0.896 × 2. Zoom is
  // applied last, so it scales either fit alike.
  const distance = Math.max(fitHeight, fitWidth) * zoom;
  const halfHeight = distance * tan;
  return {
    aspect,
    distance,
    halfHeight,
    halfWidth: halfHeight * aspect,
    worldPerPixel: (2 * halfHeight) / h,
  };
}

/** The pan limited so at least `PAN_KEEP` × the framing height of the character stays in view. */
export function clampPan(
  pan: [number, number],
  cam: Pick<Camera, 'halfWidth' | 'halfHeight'>,
  frame: Pick<Framing, 'height' | 'extent'>,
): [number, number] {
  // The character's edge may go past the view's edge only until this much is left overlapping.
  const keep = frame.height * PAN_KEEP;
  // Half the view plus half the character is where they would just part; taking off `keep` stops
  // before that. The floor of 0 keeps the lower limit from rising above the upper one when the
  // view is tiny.
  const lx = Math.max(0, cam.halfWidth + frame.extent[0] - keep);
  const ly = Math.max(0, cam.halfHeight + frame.extent[1] - keep);
  return [clamp(pan[0], -lx, lx), clamp(pan[1], -ly, ly)];
}

/**
 * `duration` is the loop's length in milliseconds, spread evenly over `frames` samples.
 */
export interface Anim {
  duration: number;
  frames: number;
}

/** The fractional animation frame at `now` (ms) for a loop set at `started`. */
export function frameAt(now: number, started: number, anim: Anim, reduced: boolean): number {
  const { duration, frames } = anim;
  // Written as `!(duration > 0)` so that NaN is refused along with zero and negative values; the
  // remainders below would give NaN for it.
  if (frames < 2 || !(duration > 0) || reduced) return 0;
  // The second remainder keeps the result positive when `now` is before `started`, which can
  // happen because an animation-frame timestamp may precede the `performance.now()` taken in
  // `setScene`. For example −5 ms in a 1000 ms loop becomes 995.
  const d = (((now - started) % duration) + duration) % duration;
  // The last remainder catches a product that rounds up to `frames`. Results between the last
  // sample and `frames` are valid: the shader blends from the last frame back to frame 0.
  return ((d / duration) * frames) % frames;
}

/** Whether the user asks for reduced motion; false where there is no window. */
export function reducedMotion(): boolean {
  // The `typeof` test avoids a ReferenceError where the global does not exist. The query is asked
  // afresh on each call, so a changed setting takes effect at the next draw.
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Chooses the blend function in `draw`, where 'alpha' and 'premultiplied' share one; they differ
 * in what the fragment shader outputs.
 */
export type Blending = 'off' | 'alpha' | 'additive' | 'premultiplied';

/**
 * The drawing settings of one batch, worked out once in `setScene` and applied before each of its
 * draw calls.
 */
export interface BatchState {
  blending: Blending;
  depthWrite: boolean;
  /** Fragments whose texture alpha is below this are discarded (0: never). */
  alphaKey: number;
  /**
   * The shader writes alpha 1 whatever the texture holds, so an opaque batch leaves no holes in
   * the canvas.
   */
  opaque: boolean;
  /**
   * The shader leaves the colour unmultiplied by alpha, so it is added at full strength while
   * alpha still dims what lies behind.
   */
  blendAdd: boolean;
  unlit: boolean;
  cull: boolean;
}

/** How a batch of an M2 blend mode and render flags is drawn. */
export function batchState(blend: number, flags: number): BatchState {
  const base = {
    opaque: false,
    blendAdd: false,
    unlit: (flags & UNLIT) !== 0,
    cull: (flags & TWO_SIDED) === 0,
  };
  // Matters only for the two modes drawn without blending; the blended modes below never write
  // depth, whatever this flag says.
  const keepDepth = (flags & NO_DEPTH_WRITE) === 0;
  if (blend === OPAQUE) return { ...base, blending: 'off', depthWrite: keepDepth, alphaKey: 0, opaque: true };
  // Texels are either kept or discarded, so this mode needs no blending and can write depth like
  // an opaque one.
  if (blend === ALPHA_KEY)
    return { ...base, blending: 'off', depthWrite: keepDepth, alphaKey: KEY_THRESHOLD };
  // Nothing is discarded here, because a texel with alpha 0 still adds its colour.
  if (blend === BLEND_ADD)
    return { ...base, blending: 'premultiplied', depthWrite: false, alphaKey: 0, blendAdd: true };
  if (ADDITIVE.has(blend))
    return { ...base, blending: 'additive', depthWrite: false, alphaKey: BLEND_THRESHOLD };
  // Any other number, including unknown ones, ends here as ordinary alpha blending, so a batch
  // with an unexpected mode is still drawn.
  return { ...base, blending: 'alpha', depthWrite: false, alphaKey: BLEND_THRESHOLD };
}

/** Why a texture can't be uploaded, or null. */
function badTexture(t: SceneTexture): string | null {
  // Zero, negative, fractional and NaN sizes all fail here, before the byte count is compared.
  const ok = Number.isInteger(t.width) && Number.isInteger(t.height) && t.width > 0 && t.height > 0;
  if (!ok || !t.rgba || t.rgba.length !== t.width * t.height * 4) {
    return `texture of ${t.width}×${t.height} holds ${t.rgba?.length ?? 0} bytes, not width × height × 4`;
  }
  return null;
}

/** Why a model can't be drawn, or null. */
function badModel(m: SceneModel, frames: number, maxTexture: number): string | null {
  // A missing or zero bone count is treated as one bone. `uploadPalette` uses the same rule, and
  // the two must stay alike or the size checked here would not be the size uploaded.
  const bones = Math.max(1, m.boneCount || 0);
  const n = m.positions.length / 3;
  if (!Number.isInteger(n)) return 'positions are not 3 per vertex';
  // Longer arrays are accepted. Shorter ones would make a draw call ask for vertex data beyond the
  // end of a buffer.
  const short =
    m.normals.length < n * 3 ||
    m.uvs.length < n * 2 ||
    m.boneIndices.length < n * 4 ||
    m.boneWeights.length < n * 4;
  if (short) return 'its vertex attributes are shorter than its vertices';
  // Each bone has a 4 × 4 matrix, 16 floats, for every frame: 2 bones over 25 frames need 800.
  // Spare floats at the end are allowed and cut off at upload.
  if (m.palette.length < bones * 16 * frames) {
    return `palette holds ${m.palette.length} floats, fewer than ${bones} bones × 16 × ${frames} frames`;
  }
  // The palette texture is four texels wide per bone and one row high per frame, so both counts
  // have to fit the graphics processor's limit.
  if (bones * 4 > maxTexture || frames > maxTexture) {
    return `palette of ${bones} bones × ${frames} frames is larger than the largest texture`;
  }
  return null;
}

/**
 * Looks at every index once, when a scene is set, so drawing needs no check. An empty list passes;
 * the caller refuses those itself.
 */
function indicesInRange(indices: Uint32Array, vertices: number): boolean {
  for (let i = 0; i < indices.length; i++) if (indices[i]! >= vertices) return false;
  return true;
}

/**
 * Skins each vertex with four weighted bones, each blended between two neighbouring frames. Frame
 * 24.975 of 25 mixes 0.025 of frame 24 with 0.975 of frame 0, so the loop closes smoothly;
 * `uFrameCount` must be at least 1 for the remainder. The weights are not normalised, so they must
 * add up to 1 to keep the model's size. The `#version` line has to stay directly after the
 * backtick, since nothing may come before it.
 */
export const VERTEX = `#version 300 es
in vec3 aPosition;
in vec3 aNormal;
in vec2 aUv;
in uvec4 aBoneIndex;
in vec4 aBoneWeight;
uniform mat4 uProjection;
uniform mat4 uView;
uniform highp sampler2D uBones;
uniform float uFrame;
uniform int uFrameCount;
out vec3 vNormal;
out vec2 vUv;

mat4 bone(uint b, int f) {
  int x = int(b) * 4;
  return mat4(texelFetch(uBones, ivec2(x, f), 0), texelFetch(uBones, ivec2(x + 1, f), 0),
              texelFetch(uBones, ivec2(x + 2, f), 0), texelFetch(uBones, ivec2(x + 3, f), 0));
}

mat4 blended(uint b, int f0, int f1, float t) {
  return bone(b, f0) * (1.0 - t) + bone(b, f1) * t;
}

void main() {
  int f0 = int(floor(uFrame));
  float t = uFrame - float(f0);
  int f1 = (f0 + 1) % uFrameCount;
  mat4 skin = blended(aBoneIndex.x, f0, f1, t) * aBoneWeight.x
            + blended(aBoneIndex.y, f0, f1, t) * aBoneWeight.y
            + blended(aBoneIndex.z, f0, f1, t) * aBoneWeight.z
            + blended(aBoneIndex.w, f0, f1, t) * aBoneWeight.w;
  vec4 p = skin * vec4(aPosition, 1.0);
  vec3 n = mat3(skin) * aNormal;
  // The game's Z-up frame to the viewer's Y-up one.
  vec3 wp = vec3(p.x, p.z, -p.y);
  vec3 wn = vec3(n.x, n.z, -n.y);
  vNormal = mat3(uView) * wn;
  vUv = aUv;
  gl_Position = uProjection * uView * vec4(wp, 1.0);
}
`;

/**
 * Discards by alpha, lights the texel and outputs colour already multiplied by alpha, as the
 * canvas and the blend functions expect. `uBlendAdd` skips that multiplication and `uOpaque`
 * forces alpha to 1. Normals of back faces are flipped, so two-sided batches are lit on both
 * sides.
 */
export const FRAGMENT = `#version 300 es
precision mediump float;
in vec3 vNormal;
in vec2 vUv;
uniform sampler2D uTexture;
uniform float uAlphaKey;
uniform bool uUnlit;
uniform bool uOpaque;
uniform bool uBlendAdd;
out vec4 outColor;

void main() {
  vec4 tex = texture(uTexture, vUv);
  if (tex.a < uAlphaKey) discard;
  vec3 n = normalize(vNormal);
  if (!gl_FrontFacing) n = -n;
  // Lights in view space stay with the camera while the character turns.
  float key = max(0.0, dot(n, normalize(vec3(0.45, 0.6, 0.75))));
  float fill = max(0.0, dot(n, normalize(vec3(-0.6, 0.2, 0.4))));
  vec3 light = uUnlit ? vec3(1.0)
    : 0.62 + vec3(1.0, 0.96, 0.88) * key * 0.62 + vec3(0.55, 0.62, 0.8) * fill * 0.3;
  float a = uOpaque ? 1.0 : tex.a;
  outColor = vec4(tex.rgb * light * (uBlendAdd ? 1.0 : a), a);
}
`;

/**
 * These names must match the `in` variables of the vertex shader; the constructor looks their
 * locations up by them.
 */
const ATTRIBUTES = ['aPosition', 'aNormal', 'aUv', 'aBoneIndex', 'aBoneWeight'] as const;
/**
 * Must match the uniforms of both shaders. The `Uniform` type is built from this list, so a
 * misspelt name in `draw` fails type checking.
 */
const UNIFORMS = [
  'uProjection',
  'uView',
  'uTexture',
  'uAlphaKey',
  'uUnlit',
  'uOpaque',
  'uBlendAdd',
  'uBones',
  'uFrame',
  'uFrameCount',
] as const;
type Uniform = (typeof UNIFORMS)[number];

/** One shader of `gl`, or an error carrying its log. */
export function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('The 3D preview could not make a shader.');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  // Compilation reports failure through this status, not by throwing. The log is read before the
  // shader is deleted, because it goes with it.
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(shader) || 'A shader of the 3D preview failed to compile.';
    gl.deleteShader(shader);
    throw new Error(log);
  }
  return shader;
}

/**
 * One draw call. Batches of a model share its vertex array and palette, and textures can be shared
 * more widely, so entries own nothing; deletion goes through `objects`.
 */
interface DrawEntry {
  vao: WebGLVertexArrayObject;
  palette: WebGLTexture;
  indices: WebGLBuffer;
  count: number;
  texture: WebGLTexture;
  state: BatchState;
}

/**
 * The kind is stored beside the object because each sort has its own delete call.
 */
type GlObject =
  | { kind: 'buffer'; o: WebGLBuffer }
  | { kind: 'texture'; o: WebGLTexture }
  | { kind: 'vao'; o: WebGLVertexArrayObject };

/**
 * A drag in progress, holding the pointer position and the view as they were at the press. Moves
 * are measured from these values, not from the previous event, so rounding and clamping do not
 * build up.
 */
interface Gesture {
  kind: 'turn' | 'pan';
  pointer: number;
  /** The `buttons` bit of the gesture's button. */
  bit: number;
  x: number;
  y: number;
  yaw: number;
  pitch: number;
  pan: [number, number];
  /**
   * Whether the canvas holds the pointer capture. Without it, leaving the canvas has to end the
   * drag.
   */
  captured: boolean;
}

const fmt2 = (n: number) => n.toFixed(2);

/**
 * Draws one scene at a time on the canvas it is given. `setScene` uploads and frames a scene;
 * after that either the animation loop or single requested draws call `draw`, which reads the
 * current view fields. Input handlers only change those fields and ask for a redraw. `dispose` is
 * final: the same object cannot be started again.
 */
export class DressingRoom {
  yaw = DEFAULT_YAW;
  pitch = DEFAULT_PITCH;
  zoom = 1;
  /**
   * Shift in world units across the screen, right and up, not in pixels.
   */
  pan: [number, number] = [0, 0];
  center: Vec3 = [0, 0, 0];
  /**
   * `height` and `extent` keep the names used in `Framing`, because `clampPan` passes the viewer
   * itself as the frame.
   */
  height = 1;
  extent: [number, number] = [0.5, 0.5];
  /**
   * A single frame of no duration, so `play` does nothing until a scene brings an animation.
   */
  anim: Anim = { duration: 0, frames: 1 };
  playing = false;
  /**
   * Start of the loop on the `performance.now()` clock, which animation-frame timestamps also use.
   */
  started = 0;

  private readonly gl: WebGL2RenderingContext;
  private readonly program: WebGLProgram;
  private readonly attrib: Record<(typeof ATTRIBUTES)[number], number>;
  private readonly uniform: Record<Uniform, WebGLUniformLocation | null>;
  /**
   * The pending request of the loop, and below it that of a single redraw; 0 means none is
   * waiting.
   */
  private loopFrame = 0;
  private oneOff = 0;
  private ticks = 0;
  private loggedAnimating = false;
  private drawList: DrawEntry[] = [];
  /**
   * Every buffer, texture and vertex array made for the current scene, listed once each, so
   * `clearScene` can free them all.
   */
  private objects: GlObject[] = [];
  private gesture: Gesture | null = null;
  private disposed = false;
  private resizeWatch: ResizeObserver | null = null;
  /**
   * Undo functions for the listeners, collected as they are added and run by `dispose`.
   */
  private readonly unbind: (() => void)[] = [];

  constructor(readonly canvas: HTMLCanvasElement) {
    // `premultipliedAlpha` has to match the shader's output; otherwise half-transparent edges
    // would be composited wrongly against the page. `getContext` answers null where WebGL 2 is
    // unavailable.
    const gl = canvas.getContext('webgl2', { alpha: true, antialias: true, premultipliedAlpha: true });
    if (!gl) throw new Error(NO_WEBGL);
    this.gl = gl;
    const vs = compile(gl, gl.VERTEX_SHADER, VERTEX);
    const fs = compile(gl, gl.FRAGMENT_SHADER, FRAGMENT);
    const program = gl.createProgram();
    if (!program) throw new Error('The 3D preview could not make its shader program.');
    gl.attachShader(program, vs);
    gl.attachShader(program, fs);
    gl.linkProgram(program);
    // The linked program keeps what it needs; a shader still attached is only marked and goes away
    // with the program.
    gl.deleteShader(vs);
    gl.deleteShader(fs);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
      const log = gl.getProgramInfoLog(program) || 'The shaders of the 3D preview failed to link.';
      gl.deleteProgram(program);
      throw new Error(log);
    }
    this.program = program;
    // A name the program does not use yields −1, which `uploadVertices` treats as an attribute to
    // skip.
    this.attrib = Object.fromEntries(ATTRIBUTES.map((a) => [a, gl.getAttribLocation(program, a)])) as Record<
      (typeof ATTRIBUTES)[number],
      number
    >;
    // Unused uniforms give null, and WebGL ignores a value set on a null location.
    this.uniform = Object.fromEntries(UNIFORMS.map((u) => [u, gl.getUniformLocation(program, u)])) as Record<
      Uniform,
      WebGLUniformLocation | null
    >;
    // Uniforms are written to the program in use, so this must precede the two lines below. They
    // fix the texture units, colour on 0 and bones on 1, that `draw` binds to.
    gl.useProgram(program);
    gl.uniform1i(this.uniform.uTexture, 0);
    gl.uniform1i(this.uniform.uBones, 1);

    this.bindInput();
    // Resizing goes through `redraw`, which does nothing while the loop runs, as the next tick
    // picks up the new size anyway.
    if (typeof ResizeObserver === 'function') {
      this.resizeWatch = new ResizeObserver(() => this.redraw());
      this.resizeWatch.observe(canvas);
    }
    // Pausing leaves `started` alone, so on return the animation stands where the clock says, not
    // where it stopped.
    const onVisibility = () => (document.hidden ? this.pause() : this.play());
    document.addEventListener('visibilitychange', onVisibility);
    this.unbind.push(() => document.removeEventListener('visibilitychange', onVisibility));
  }

  /** Installs the pointer, wheel, double-click, context-menu and window-focus handlers. */
  bindInput(): void {
    const c = this.canvas;
    const on = <K extends keyof HTMLElementEventMap>(
      target: HTMLElement,
      type: K,
      fn: (e: HTMLElementEventMap[K]) => void,
      options?: AddEventListenerOptions,
    ) => {
      // Adding and removing use the same function and options, so the undo finds the very listener
      // that was added.
      target.addEventListener(type, fn, options);
      this.unbind.push(() => target.removeEventListener(type, fn, options));
    };
    c.style.cursor = 'grab';
    // Ends a drag from whichever event comes first. The gesture is cleared before the capture is
    // released, so the `lostpointercapture` event that follows finds nothing left to end.
    const end = () => {
      const g = this.gesture;
      if (!g) return;
      this.gesture = null;
      if (g.captured && c.hasPointerCapture?.(g.pointer)) c.releasePointerCapture(g.pointer);
      c.style.cursor = 'grab';
    };
    on(c, 'pointerdown', (e) => {
      // One drag at a time: a second button or finger is ignored until the first ends. Button 0
      // turns and button 2 pans.
      if (this.gesture || (e.button !== 0 && e.button !== 2)) return;
      const kind = e.button === 0 ? 'turn' : 'pan';
      let captured = false;
      // Capturing throws when the pointer is no longer active; the drag then goes on without it.
      try {
        c.setPointerCapture(e.pointerId);
        captured = true;
      } catch {
        // Leaving the canvas then ends the gesture.
      }
      // `buttons` uses other numbers than `button`: the left button is bit 1 and the right one bit
      // 2. The pan is copied, so the starting value stays fixed during the drag.
      this.gesture = {
        kind,
        pointer: e.pointerId,
        bit: e.button === 0 ? 1 : 2,
        x: e.clientX,
        y: e.clientY,
        yaw: this.yaw,
        pitch: this.pitch,
        pan: [...this.pan],
        captured,
      };
      c.style.cursor = kind === 'turn' ? 'grabbing' : 'move';
    });
    on(c, 'pointermove', (e) => {
      const g = this.gesture;
      if (!g || e.pointerId !== g.pointer) return;
      // The release was missed: the button is no longer held.
      if ((e.buttons & g.bit) === 0) return end();
      const dx = e.clientX - g.x;
      const dy = e.clientY - g.y;
      if (g.kind === 'turn') {
        // Yaw has no limits, so the character can be spun round and round; only the tilt is
        // clamped. The near side follows the pointer in both directions.
        this.yaw = g.yaw + TURN_PER_PX * dx;
        this.pitch = clamp(g.pitch + TILT_PER_PX * dy, PITCH_MIN, PITCH_MAX);
      } else {
        // On a 600 × 560 canvas with height 2 and zoom 1 this is 2.24 / 560 = 0.004, so dragging
        // 100 pixels moves the character 0.4 units. Screen y grows downwards, hence the minus for
        // `dy` below.
        const wpp = this.camera().worldPerPixel;
        this.pan = this.clampPan([g.pan[0] + dx * wpp, g.pan[1] - dy * wpp]);
      }
      this.redraw();
    });
    // Events of other pointers are ignored, so lifting a second finger does not stop the drag.
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
      on(c, type, (e) => {
        if (this.gesture && e.pointerId === this.gesture.pointer) end();
      });
    }
    on(c, 'pointerleave', () => {
      if (this.gesture && !this.gesture.captured) end();
    });
    // The right button pans, so its menu must not open over the canvas.
    on(c, 'contextmenu', (e) => e.preventDefault());
    on(
      c,
      'wheel',
      (e) => {
        // Keeps the page from scrolling. It works only because the listener is registered with
        // `passive: false`.
        e.preventDefault();
        this.zoom = clamp(this.zoom * Math.exp(ZOOM_PER_WHEEL * e.deltaY), ZOOM_MIN, ZOOM_MAX);
        // The pan limits depend on the visible size, which zooming has just changed; a pan allowed
        // before may now be too far.
        this.pan = this.clampPan(this.pan);
        this.redraw();
      },
      { passive: false },
    );
    on(c, 'dblclick', () => {
      this.yaw = DEFAULT_YAW;
      this.pitch = DEFAULT_PITCH;
      this.zoom = 1;
      this.pan = [0, 0];
      this.redraw();
    });
    // A release outside a window that lost the focus may never be reported, so losing it ends the
    // drag. Added by hand because the `on` helper takes only HTML elements.
    window.addEventListener('blur', end);
    this.unbind.push(() => window.removeEventListener('blur', end));
  }

  /** The camera for the canvas's current displayed size. */
  camera(): Camera {
    // Layout pixels, like the pointer's coordinates; the device pixel ratio matters only in
    // `draw`.
    return camera(this.canvas.clientWidth, this.canvas.clientHeight, this.height, this.zoom);
  }

  /** The pan limited so that part of the character stays in view. */
  clampPan(pan: [number, number]): [number, number] {
    return clampPan(pan, this.camera(), this);
  }

  /** Pauses and deletes every graphics object of the current scene; the program stays. */
  clearScene(): void {
    // Stops the loop first, so no tick draws with deleted objects. With the draw list empty, a
    // later `draw` just clears the canvas.
    this.pause();
    const gl = this.gl;
    for (const g of this.objects) {
      if (g.kind === 'buffer') gl.deleteBuffer(g.o);
      else if (g.kind === 'texture') gl.deleteTexture(g.o);
      else gl.deleteVertexArray(g.o);
    }
    this.objects = [];
    this.drawList = [];
  }

  /** Replaces the drawn scene, frames it and starts the loop. */
  setScene(scene: Scene): void {
    if (this.disposed) return;
    this.clearScene();
    const gl = this.gl;
    // At least one frame, because the palette needs a row and the shader takes a remainder by this
    // count.
    const frames = Math.max(1, scene.anim?.frames || 0);
    const maxTexture = gl.getParameter(gl.MAX_TEXTURE_SIZE) as number;

    // Every check runs before any object is made, so no scene leaves half-made objects.
    const textures = scene.textures ?? [];
    // Keeps one answer per texture in the original order, because batches refer to textures by
    // position.
    const textureOk = textures.map((t, i) => {
      const why = badTexture(t);
      if (why) console.warn(`[Shop3D] viewer: texture ${i} skipped: ${why}`);
      return !why;
    });
    const models = (scene.models ?? []).filter((m, i) => {
      const why = badModel(m, frames, maxTexture);
      if (why) console.warn(`[Shop3D] viewer: model ${i} skipped: ${why}`);
      return !why;
    });

    // Skipped textures leave a null in their place, so the positions that batches use still match.
    const made = textures.map((t, i) => (textureOk[i] ? this.uploadTexture(t) : null));
    let skipped = 0;
    const solid: DrawEntry[] = [];
    const blended: DrawEntry[] = [];
    for (const [mi, m] of models.entries()) {
      const vertices = m.positions.length / 3;
      const batches = m.batches.filter((b, bi) => {
        // Catches a negative or too large texture number, a texture that was skipped, and missing
        // or empty indices. These are only counted, and reported together at the end.
        if (b.texture < 0 || !made[b.texture] || !b.indices?.length) {
          skipped++;
          return false;
        }
        // An index past the last vertex would make the draw call read beyond the vertex buffers.
        if (!indicesInRange(b.indices, vertices)) {
          console.warn(
            `[Shop3D] viewer: batch ${bi} of model ${mi} skipped: an index is beyond its vertices`,
          );
          return false;
        }
        return true;
      });
      // Tested before the uploads, so a model with nothing to draw uses no graphics memory.
      if (!batches.length) continue;
      const palette = this.uploadPalette(m, frames);
      const vao = this.uploadVertices(m);
      for (const b of batches) {
        // The model's vertex array is still bound here and remembers the last index buffer bound
        // to it. `draw` therefore binds each entry's own index buffer again.
        const buffer = this.buffer(gl.ELEMENT_ARRAY_BUFFER, b.indices);
        const entry = {
          vao,
          palette,
          indices: buffer,
          count: b.indices.length,
          texture: made[b.texture]!,
          state: batchState(b.blend, b.flags),
        };
        // Modes 0 and 1 go first, so the depth they write hides blended batches lying behind them.
        // Within each group the scene's order is kept.
        (b.blend <= 1 ? solid : blended).push(entry);
      }
    }
    // Unbinding keeps later index-buffer bindings from changing the last model's vertex array.
    gl.bindVertexArray(null);
    this.drawList = [...solid, ...blended];

    // The new centre, height and extent must be stored before the pan is clamped, since the limits
    // are worked out from them.
    const f = framing(scene.bounds);
    this.center = f.center;
    this.height = f.height;
    this.extent = f.extent;
    // The view carries over: switching characters keeps the user's turn, tilt and zoom.
    this.pan = this.clampPan(this.pan);
    // Set before `play` below, which reads it to decide whether there is anything to animate.
    this.anim = { duration: scene.anim?.duration || 0, frames };

    const min = scene.bounds?.min ?? [-1, -1, -1];
    const max = scene.bounds?.max ?? [1, 1, 1];
    const size = [0, 1, 2].map((k) => fmt2(max[k]! - min[k]!)).join('×');
    console.info(
      `[Shop3D] viewer: ${this.drawList.length} draws from ${models.length} models, ${made.filter(Boolean).length} textures, bounds ${size}, ${frames} frames over ${this.anim.duration}ms`,
    );
    if (skipped) console.warn(`[Shop3D] viewer: ${skipped} batches skipped (no texture or no indices)`);
    if (!this.drawList.length) console.warn('[Shop3D] viewer: nothing to draw — the character will be blank');

    this.started = performance.now();
    this.ticks = 0;
    this.loggedAnimating = false;
    // If the loop starts, `redraw` sees it running and returns; if not, because of a still scene
    // or reduced motion, `redraw` supplies the one draw needed. The other order would ask for an
    // extra draw.
    this.play();
    this.redraw();
  }

  /**
   * Leaves the new buffer bound, which `uploadVertices` depends on: an attribute pointer takes
   * whatever buffer is bound at that moment.
   */
  private buffer(target: number, data: ArrayBufferView): WebGLBuffer {
    const gl = this.gl;
    const b = gl.createBuffer()!;
    this.objects.push({ kind: 'buffer', o: b });
    gl.bindBuffer(target, b);
    gl.bufferData(target, data, gl.STATIC_DRAW);
    return b;
  }

  private uploadTexture(t: SceneTexture): WebGLTexture {
    const gl = this.gl;
    const tex = gl.createTexture()!;
    this.objects.push({ kind: 'texture', o: tex });
    gl.bindTexture(gl.TEXTURE_2D, tex);
    // Colours are uploaded without multiplying them by alpha, because the fragment shader does
    // that itself, and rows are not flipped.
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, t.width, t.height, 0, gl.RGBA, gl.UNSIGNED_BYTE, t.rgba);
    // The minifying filter below reads mipmaps; without them the texture would be incomplete and
    // sample as black.
    gl.generateMipmap(gl.TEXTURE_2D);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    // Repeats the image for texture coordinates outside 0 to 1. WebGL 2 allows this for sizes that
    // are not powers of two as well.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.REPEAT);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.REPEAT);
    return tex;
  }

  /**
   * Stores the matrices as a float texture in which a texel is one matrix column, a bone is four
   * texels side by side and a frame is a row. 60 bones over 25 frames make 240 × 25 texels, the
   * layout that `bone()` in the vertex shader reads.
   */
  private uploadPalette(m: SceneModel, frames: number): WebGLTexture {
    const gl = this.gl;
    const bones = Math.max(1, m.boneCount || 0);
    const tex = gl.createTexture()!;
    this.objects.push({ kind: 'texture', o: tex });
    gl.bindTexture(gl.TEXTURE_2D, tex);
    const data =
      m.palette.length === bones * 16 * frames ? m.palette : m.palette.subarray(0, bones * 16 * frames);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA32F, bones * 4, frames, 0, gl.RGBA, gl.FLOAT, data);
    // The default filter expects mipmaps, which this texture lacks, and 32-bit float textures
    // cannot be filtered without an extension. The shader blends frames itself.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return tex;
  }

  /**
   * Records the buffers and attribute layout in one vertex array, so `draw` restores them with a
   * single bind.
   */
  private uploadVertices(m: SceneModel): WebGLVertexArrayObject {
    const gl = this.gl;
    const vao = gl.createVertexArray()!;
    this.objects.push({ kind: 'vao', o: vao });
    gl.bindVertexArray(vao);
    const floats = (loc: number, data: Float32Array, size: number) => {
      // The program does not use this attribute, so its data is not uploaded.
      if (loc < 0) return;
      this.buffer(gl.ARRAY_BUFFER, data);
      gl.enableVertexAttribArray(loc);
      gl.vertexAttribPointer(loc, size, gl.FLOAT, false, 0, 0);
    };
    floats(this.attrib.aPosition, m.positions, 3);
    floats(this.attrib.aNormal, m.normals, 3);
    floats(this.attrib.aUv, m.uvs, 2);
    // Indices are read as bytes, so a vertex can refer to bones 0 to 255.
    if (this.attrib.aBoneIndex >= 0) {
      this.buffer(gl.ARRAY_BUFFER, m.boneIndices);
      gl.enableVertexAttribArray(this.attrib.aBoneIndex);
      // Read as integers, not converted.
      gl.vertexAttribIPointer(this.attrib.aBoneIndex, 4, gl.UNSIGNED_BYTE, 0, 0);
    }
    if (this.attrib.aBoneWeight >= 0) {
      this.buffer(gl.ARRAY_BUFFER, m.boneWeights);
      gl.enableVertexAttribArray(this.attrib.aBoneWeight);
      // The `true` asks for normalising: byte 255 arrives as 1.0 and 128 as about 0.502, so four
      // weights adding up to 255 make a whole.
      gl.vertexAttribPointer(this.attrib.aBoneWeight, 4, gl.UNSIGNED_BYTE, true, 0, 0);
    }
    return vao;
  }

  /** The fractional animation frame at `now` (ms). */
  frameAt(now: number): number {
    return frameAt(now, this.started, this.anim, reducedMotion());
  }

  /** Starts the animation loop when it can run. */
  play(): void {
    const { frames, duration } = this.anim;
    // The `playing` test prevents a second loop beside the first. A hidden page is left alone too;
    // the visibility handler calls `play` again once it is shown.
    if (this.disposed || this.playing || frames < 2 || !(duration > 0) || reducedMotion() || document.hidden)
      return;
    this.playing = true;
    const tick = (now: number) => {
      // Stops a tick that still arrives after `pause`, before it draws or asks for another.
      if (!this.playing) return;
      this.draw(now);
      // Logs once per scene, at the 45th tick, as a sign that the animation is really advancing.
      if (++this.ticks === 45 && !this.loggedAnimating) {
        this.loggedAnimating = true;
        console.info(
          `[Shop3D] viewer: animating — frame ${this.frameAt(now).toFixed(1)} of ${frames} after ${this.ticks} ticks`,
        );
      }
      this.loopFrame = requestAnimationFrame(tick);
    };
    this.loopFrame = requestAnimationFrame(tick);
  }

  /** Stops the animation loop. */
  pause(): void {
    this.playing = false;
    if (this.loopFrame) cancelAnimationFrame(this.loopFrame);
    this.loopFrame = 0;
  }

  /** Asks for one draw when the loop is not running. */
  redraw(): void {
    // Requests made before the next frame share one draw, so a burst of pointer moves costs no
    // more than a single move.
    if (this.disposed || this.playing || this.oneOff) return;
    this.oneOff = requestAnimationFrame((now) => {
      // Cleared before drawing, so a later change can ask for its own draw.
      this.oneOff = 0;
      this.draw(now);
    });
  }

  /** Draws the scene once. */
  draw(now: number): void {
    if (this.disposed) return;
    const gl = this.gl;
    const c = this.canvas;
    const ratio = window.devicePixelRatio || 1;
    // The drawing buffer is sized in device pixels for a sharp picture: 420 layout pixels at a
    // ratio of 1.5 become 630. It never goes below 1.
    const w = Math.max(1, Math.round(c.clientWidth * ratio));
    const h = Math.max(1, Math.round(c.clientHeight * ratio));
    // Assigning a canvas size, even the same one, resets the drawing buffer, so it is done only on
    // a change.
    if (c.width !== w) c.width = w;
    if (c.height !== h) c.height = h;
    gl.viewport(0, 0, w, h);
    gl.clearColor(0, 0, 0, 0);
    // Clearing depth obeys the depth mask, so the mask must be on or old depth values would hide
    // the new picture.
    gl.depthMask(true);
    gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
    if (!this.drawList.length) return;

    const cam = this.camera();
    const v = view(this.center, cam.distance, this.yaw, this.pitch);
    // A camera-space shift: a pan moves the character across the screen whichever way it faces.
    v[12] += this.pan[0];
    v[13] += this.pan[1];
    const u = this.uniform;
    gl.useProgram(this.program);
    gl.uniformMatrix4fv(u.uView, false, v);
    // The near and far planes scale with the distance, so zooming neither cuts into the character
    // nor wastes depth precision.
    gl.uniformMatrix4fv(
      u.uProjection,
      false,
      perspective(FOV, cam.aspect, 0.05 * cam.distance, 4 * cam.distance),
    );
    gl.uniform1f(u.uFrame, this.frameAt(now));
    gl.uniform1i(u.uFrameCount, this.anim.frames);
    gl.enable(gl.DEPTH_TEST);
    // Equal depth passes, so a second pass on the same surface is not hidden by the first.
    gl.depthFunc(gl.LEQUAL);
    gl.frontFace(gl.CCW);
    gl.cullFace(gl.BACK);

    // Each entry sets all of its own state, so nothing carries over from the batch before it.
    for (const e of this.drawList) {
      const s = e.state;
      if (s.cull) gl.enable(gl.CULL_FACE);
      else gl.disable(gl.CULL_FACE);
      gl.depthMask(s.depthWrite);
      if (s.blending === 'off') gl.disable(gl.BLEND);
      else {
        gl.enable(gl.BLEND);
        // Additive batches add colour but keep the canvas's alpha, so a glow over an empty area
        // brightens the page behind without covering it. The other function expects colour already
        // multiplied by alpha.
        if (s.blending === 'additive') gl.blendFuncSeparate(gl.ONE, gl.ONE, gl.ZERO, gl.ONE);
        else gl.blendFuncSeparate(gl.ONE, gl.ONE_MINUS_SRC_ALPHA, gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
      }
      gl.uniform1f(u.uAlphaKey, s.alphaKey);
      gl.uniform1i(u.uUnlit, s.unlit ? 1 : 0);
      gl.uniform1i(u.uOpaque, s.opaque ? 1 : 0);
      gl.uniform1i(u.uBlendAdd, s.blendAdd ? 1 : 0);
      // The units match the sampler numbers set in the constructor: bones on 1, colour on 0.
      gl.activeTexture(gl.TEXTURE1);
      gl.bindTexture(gl.TEXTURE_2D, e.palette);
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, e.texture);
      gl.bindVertexArray(e.vao);
      // Must follow the vertex array's bind, because the index-buffer binding belongs to the
      // vertex array.
      gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, e.indices);
      gl.drawElements(gl.TRIANGLES, e.count, gl.UNSIGNED_INT, 0);
    }
    gl.bindVertexArray(null);
    gl.depthMask(true);
  }

  /** Stops everything and frees the context; the viewer then does nothing. */
  dispose(): void {
    // A second call does nothing, so callers may dispose more than once.
    if (this.disposed) return;
    this.pause();
    if (this.oneOff) cancelAnimationFrame(this.oneOff);
    this.oneOff = 0;
    this.resizeWatch?.disconnect();
    this.resizeWatch = null;
    // Taking the functions out of the list as they run leaves none to be called twice.
    for (const off of this.unbind.splice(0)) off();
    this.gesture = null;
    this.clearScene();
    this.gl.deleteProgram(this.program);
    // Set after the scene and program are deleted; from here on `setScene`, `play`, `redraw` and
    // `draw` return at once.
    this.disposed = true;
    // Gives the context back now instead of waiting for garbage collection, since browsers limit
    // how many may be live. The canvas stays tied to the lost context, so a new viewer needs a new
    // canvas.
    this.gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}

// The test leaves Node alone, where the module is loaded only for its functions.
if (typeof window === 'object') {
  (window as Window & { DressingRoom?: typeof DressingRoom }).DressingRoom = DressingRoom;
}
