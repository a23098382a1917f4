// One thread of the picture check's pool: NSFWJS's MobileNetV2Mid model, bundled in its npm
// package, on TensorFlow.js's WebAssembly backend, whose .wasm files are read from node_modules.
// Nothing is fetched. Loaded once per thread; each task is one picture.
import { createRequire } from 'node:module';
import { dirname } from 'node:path';

import * as tf from '@tensorflow/tfjs';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { load } from 'nsfwjs/core';
import { MobileNetV2MidModel } from 'nsfwjs/models/mobilenet_v2_mid';
import sharp from 'sharp';

/** The side of the square the model reads. */
const INPUT_SIDE = 224;

/** The model's classes that a store counts as sexual content. */
const SEXUAL_CLASSES = new Set(['Porn', 'Hentai', 'Sexy']);

async function initialise() {
  // The .wasm files beside the backend's own module, read from the disk (Node's path).
  const backend = createRequire(import.meta.url).resolve('@tensorflow/tfjs-backend-wasm');
  setWasmPaths(`${dirname(backend)}/`);
  // One thread each: the pool runs as many of these as the check may take cores.
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  tf.enableProdMode();
  await tf.setBackend('wasm');
  // NSFWJS announces on the console which bundled model it loads; the service's output is its log.
  const info = console.info;
  console.info = () => undefined;
  let model;
  try {
    model = await load('MobileNetV2Mid', { modelDefinitions: [MobileNetV2MidModel] });
  } finally {
    console.info = info;
  }

  /** The model's probability that `picture` (an encoded file) shows sexual content, 0 to 1. */
  return async (picture: Uint8Array): Promise<number> => {
    const pixels = await sharp(picture)
      .resize(INPUT_SIDE, INPUT_SIDE, { fit: 'fill' })
      .removeAlpha()
      .raw()
      .toBuffer();
    const input = tf.tensor3d(new Uint8Array(pixels), [INPUT_SIDE, INPUT_SIDE, 3], 'int32');
    try {
      const classes = await model.classify(input, 5);
      return classes
        .filter(({ className }) => SEXUAL_CLASSES.has(className))
        .reduce((sum, { probability }) => sum + probability, 0);
    } finally {
      input.dispose();
    }
  };
}

export default initialise();
