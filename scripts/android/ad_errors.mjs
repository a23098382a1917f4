// The ads error kinds, one list per operation, live twice: in the Kotlin (AdErrorKinds.kt) that
// maps the SDK's codes, and in the app (src/ads/ad_errors.ts) that reads them. Both must name the
// same kinds, and each must be a constant of the SDK's own error enum for that operation.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { apiModels, fail, root } from './project.mjs';

const OPERATIONS = [
  {
    kotlin: 'INITIALIZE',
    app: 'INITIALIZATION_ERRORS',
    sdk: 'com.unity3d.ads.UnityAds.UnityAdsInitializationError',
  },
  { kotlin: 'LOAD', app: 'LOAD_ERRORS', sdk: 'com.unity3d.ads.UnityAds.UnityAdsLoadError' },
  { kotlin: 'SHOW', app: 'SHOW_ERRORS', sdk: 'com.unity3d.ads.UnityAds.UnityAdsShowError' },
  { kotlin: 'BANNER', app: 'BANNER_ERRORS', sdk: 'com.unity3d.services.banners.BannerErrorCode' },
];

const quoted = (text) => [...text.matchAll(/["']([A-Z_]+)["']/g)].map((match) => match[1]);

function kotlinKinds(source, operation) {
  const match = new RegExp(`^\\s*${operation}\\(\\s*setOf\\(([^)]*)\\)`, 'm').exec(source);
  return match ? quoted(match[1]) : null;
}

function appKinds(source, name) {
  const match = new RegExp(`export const ${name} = \\[([^\\]]*)\\] as const`).exec(source);
  return match ? quoted(match[1]) : null;
}

const sameSet = (a, b) => a.length === b.length && a.every((kind) => b.includes(kind));

/** Problems of the two lists against each other and the SDK enums in `real` (the API model). */
export function checkAdErrorKinds(root, real) {
  const kotlinFile = 'modules/unity-ads/android/src/main/java/app/pictavo/unityads/AdErrorKinds.kt';
  const appFile = 'src/ads/ad_errors.ts';
  const kotlin = readFileSync(path.join(root, kotlinFile), 'utf8');
  const app = readFileSync(path.join(root, appFile), 'utf8');
  const problems = [];
  for (const operation of OPERATIONS) {
    const native = kotlinKinds(kotlin, operation.kotlin);
    const read = appKinds(app, operation.app);
    if (!native || !read) {
      problems.push(`${operation.kotlin}: no list in ${native ? appFile : kotlinFile}`);
      continue;
    }
    if (!sameSet(native, read))
      problems.push(
        `${operation.kotlin}: ${kotlinFile} has ${native.join(', ')}; ${appFile} ${operation.app} has ${read.join(', ')}`,
      );
    const constants = real.get(operation.sdk).members.map((member) => member.name);
    const unknown = native.filter((kind) => !constants.includes(kind));
    if (unknown.length)
      problems.push(`${operation.kotlin}: ${unknown.join(', ')} not constants of ${operation.sdk}`);
  }
  return { problems, operations: OPERATIONS.length };
}

export function checkAdErrors() {
  const { problems, operations } = checkAdErrorKinds(root, apiModels().real);
  fail(problems);
  return `the Kotlin and the app name the same SDK error kinds for all ${operations} operations`;
}
