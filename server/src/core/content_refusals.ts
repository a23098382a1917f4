// What a client is told when content is refused, whoever refused it: this service's prompt policy
// or an engine's moderation of the prompt (422), or the picture check or an engine's moderation of
// its pictures (422, the pictures stay charged: the engine drew them).

export const PROMPT_NOT_ALLOWED = 'the prompt is not allowed here';

export const PICTURES_NOT_ALLOWED = 'the pictures were not allowed here';
