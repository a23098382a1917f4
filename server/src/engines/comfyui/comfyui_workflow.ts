import { readFileSync } from 'node:fs';

import {
  IMAGE_OUTPUTS,
  SOCKET_OUTPUT,
  type Graph,
  type GraphJob,
  type GraphNode,
} from './comfyui_graph.ts';
import { isObject } from '../engine_values.ts';

/** What one call puts into the operator's workflow. */
export interface WorkflowValues {
  prompt: string;
  negativePrompt: string;
  width: number;
  height: number;
  count: number;
  seed: number;
}

/** The operator's workflow, filled anew for every call. */
export interface Workflow {
  fill(values: WorkflowValues): GraphJob;
  /** Some of its pictures come over the websocket, which needs ComfyUI's SaveImageWebsocket node. */
  sendsOverSocket: boolean;
}

// Placeholders that stand for a whole input and become JSON numbers.
const NUMBERS = new Map<string, 'width' | 'height' | 'count' | 'seed'>([
  ['{{width}}', 'width'],
  ['{{height}}', 'height'],
  ['{{count}}', 'count'],
  ['{{seed}}', 'seed'],
]);
// Placeholders that may also sit inside a text ("a photo of {{prompt}}, 35 mm").
const TEXTS = new Map<string, 'prompt' | 'negativePrompt'>([
  ['{{prompt}}', 'prompt'],
  ['{{negative_prompt}}', 'negativePrompt'],
]);
const PLACEHOLDER = /\{\{[^{}]*\}\}/g;

// The picture output that keeps nothing by intent (see withSocketPreviews).
const PREVIEW = 'PreviewImage';

// As the start-up error lists them.
const PLACEHOLDERS = [...TEXTS.keys(), ...NUMBERS.keys()];

const isLink = (value: unknown): value is [string, number] =>
  Array.isArray(value) &&
  value.length === 2 &&
  typeof value[0] === 'string' &&
  Number.isInteger(value[1]);

/** Every text inside an input's value (custom nodes may nest them in lists or objects). */
function* textsOf(value: unknown): Generator<string> {
  if (typeof value === 'string') yield value;
  else if (Array.isArray(value)) for (const item of value) yield* textsOf(item);
  else if (isObject(value)) for (const item of Object.values(value)) yield* textsOf(item);
}

/** The value with every placeholder replaced: whole numeric inputs by numbers, texts within texts. */
function filled(value: unknown, values: WorkflowValues): unknown {
  if (typeof value === 'string') {
    const number = NUMBERS.get(value);
    if (number) return values[number];
    // One pass over the operator's text: what is put in (the prompt) is never searched again.
    return value.replace(PLACEHOLDER, (name) => values[TEXTS.get(name)!]);
  }
  if (Array.isArray(value)) return value.map((item) => filled(item, values));
  if (isObject(value))
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, filled(item, values)]),
    );
  return value;
}

/** Checks the graph's shape and placeholders; throws a start-up error that names the fault. */
function checkedGraph(parsed: unknown, source: string): Graph {
  const fault = (what: string) => new Error(`--upstream-workflow ${source}: ${what}`);
  if (isObject(parsed) && Array.isArray(parsed.nodes))
    throw fault(
      "this is the UI format; export the workflow in API format (ComfyUI's Workflow > Export (API))",
    );
  if (!isObject(parsed) || Object.keys(parsed).length === 0)
    throw fault('not a workflow in API format (an object of nodes by id)');
  const placeholders = new Set<string>();
  for (const [id, node] of Object.entries(parsed)) {
    if (!isObject(node) || typeof node.class_type !== 'string' || !isObject(node.inputs))
      throw fault(`node ${id} has no class_type and inputs`);
    for (const [name, value] of Object.entries(node.inputs)) {
      if (isLink(value) && !Object.hasOwn(parsed, value[0]))
        throw fault(`node ${id} input ${name} links to node ${value[0]}, which the workflow lacks`);
      for (const text of textsOf(value)) {
        for (const [placeholder] of text.matchAll(PLACEHOLDER)) {
          if (NUMBERS.has(placeholder) && text !== placeholder)
            throw fault(`${placeholder} must be the whole value of node ${id} input ${name}`);
          if (!NUMBERS.has(placeholder) && !TEXTS.has(placeholder))
            throw fault(`unknown placeholder ${placeholder}; known: ${PLACEHOLDERS.join(', ')}`);
          placeholders.add(placeholder);
        }
      }
    }
  }
  if (!placeholders.has('{{prompt}}')) throw fault('no input holds the {{prompt}} placeholder');
  const graph = withSocketPreviews(parsed as Graph);
  if (!Object.values(graph).some((node) => IMAGE_OUTPUTS.has(node.class_type)))
    throw fault(`no picture output node (${[PREVIEW, ...IMAGE_OUTPUTS].join(', ')})`);
  return graph;
}

/**
 * PreviewImage keeps nothing by intent, yet leaves each picture with the graph and the prompt in
 * ComfyUI's temp folder, served by /view until the engine restarts: it is sent as
 * SaveImageWebsocket, which takes the same input and keeps nothing. SaveImage, the operator's
 * choice to keep the files, stays.
 */
function withSocketPreviews(graph: Graph): Graph {
  return Object.fromEntries(
    Object.entries(graph).map(([id, node]) => [
      id,
      node.class_type === PREVIEW ? { ...node, class_type: SOCKET_OUTPUT } : node,
    ]),
  );
}

/** An operator's workflow from its text; `source` names it in errors. */
export function parseWorkflow(text: string, source: string): Workflow {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`--upstream-workflow ${source}: no JSON (${(error as Error).message})`);
  }
  const graph = checkedGraph(parsed, source);
  const outputs = Object.keys(graph).filter((id) => IMAGE_OUTPUTS.has(graph[id].class_type));
  return {
    sendsOverSocket: outputs.some((id) => graph[id].class_type === SOCKET_OUTPUT),
    // Only inputs are filled: links stay as the operator wrote them, and classes but PreviewImage's.
    fill: (values) => ({
      graph: Object.fromEntries(
        Object.entries(graph).map(([id, node]) => [
          id,
          { ...node, inputs: filled(node.inputs, values) as GraphNode['inputs'] },
        ]),
      ),
      outputs,
    }),
  };
}

/** Reads the operator's workflow file at start-up. */
export function loadWorkflow(file: string): Workflow {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(
      `--upstream-workflow ${file}: cannot be read (${(error as NodeJS.ErrnoException).code})`,
    );
  }
  return parseWorkflow(text, file);
}
