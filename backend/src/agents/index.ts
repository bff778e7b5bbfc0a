// The agents' shared pieces: types, request context, instructions and the text model.
export * from './agent-types.js';
export * from './context.js';
export * from './instructions.js';
export * from './model.js';
