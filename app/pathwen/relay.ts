// The relay unit of the quest-log uploader: finds the Pathwen Guides addon's saved files, pulls out the
// lines the quest-guide service takes, and uploads one file's new lines. Uses only Node's standard
// library, so it ships as one module of an uploader package.
export * from './relay-installs.ts';
export * from './relay-lines.ts';
export * from './relay-sent.ts';
export * from './relay-upload.ts';
