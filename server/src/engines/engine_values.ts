/** A JSON object, as engines' graphs, nodes and answers are. */
export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The latent is an eighth of the picture, so a Stable Diffusion engine floors a side to a multiple of 8. */
export const latentSide = (size: number) => Math.ceil(size / 8) * 8;
