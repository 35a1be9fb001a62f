// The input rules both sides apply: the app before it calls, the service when it is called.
// The screens keep their own prompts; only the rule lives here.
export * from './phone';
export * from './passwords';
export * from './names';
export * from './upload';
export * from './downloadAddress';
