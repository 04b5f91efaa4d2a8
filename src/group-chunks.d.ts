declare module 'virtual:group-chunks' {
  /** Each lazily loaded group's files, by group name: its entry first, then every file it imports. */
  const chunks: Readonly<Record<string, readonly string[] | undefined>>;
  export default chunks;
}
