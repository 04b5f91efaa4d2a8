// Lit and the app's core each in a chunk of their own, shared by the first
// screen and the groups: a change to one screen or group leaves their bytes,
// and so their names, as they were.
import type { Rolldown } from 'vite';

type CodeSplitting = NonNullable<Rolldown.OutputOptions['codeSplitting']>;

export const sharedChunks: CodeSplitting = {
  groups: [
    // First, so that core's chunk does not take in the libraries it imports.
    { name: 'lit', test: /[\\/]node_modules[\\/]/, priority: 2 },
    // The protocol comes with core, which alone imports it.
    { name: 'core', test: /[\\/](src[\\/]core|protocol)[\\/]/, priority: 1 },
  ],
};
