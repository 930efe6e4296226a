// One worker thread of the picture filter: it loads the bundled model once, at start, on the wasm
// backend, then classifies 224×224 RGB frames sent by the pool (media/classifier.ts). Plain
// JavaScript, so that it loads in any worker without a TypeScript loader.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import * as tf from '@tensorflow/tfjs';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';

const require = createRequire(import.meta.url);
const SIDE = 224;

async function loadModel() {
  // The .wasm files ship in the package's dist/ folder; in Node they are read from there.
  setWasmPaths(`${join(dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist')}/`);
  if (!(await tf.setBackend('wasm'))) throw new Error('the wasm backend did not start');
  await tf.ready();
  const nsfw = await import('nsfwjs');
  // The package greets every load on the console; the server's log is for the server.
  // biome-ignore lint/suspicious/noConsole: silenced, not used
  const info = console.info;
  console.info = () => {};
  try {
    return await nsfw.load('MobileNetV2');
  } finally {
    console.info = info;
  }
}

const model = loadModel();
// A failed load is reported by every task; this keeps it from counting as unhandled.
model.catch(() => {});

/** `{ frame }` (SIDE×SIDE×3 bytes) → the five class scores; `{}` only waits for the model. */
export default async function classify(task) {
  const m = await model;
  if (!task.frame) return null;
  const img = tf.tensor3d(new Uint8Array(task.frame), [SIDE, SIDE, 3], 'int32');
  try {
    const out = { porn: 0, hentai: 0, sexy: 0, neutral: 0, drawing: 0 };
    for (const p of await m.classify(img, 5)) out[p.className.toLowerCase()] = p.probability;
    return out;
  } finally {
    img.dispose();
  }
}
