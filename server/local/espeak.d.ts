// espeak-ng compiled to WebAssembly ships no types; speechWorker.ts states what it uses.
declare module '@echogarden/espeak-ng-emscripten';
