/** One thing that would break on the hosted project, named by the file that causes it. */
export interface Failure {
  step: 'functions' | 'migrations' | 'settings' | 'hooks' | 'schema' | 'schedule';
  /** Path relative to the checked tree, with `:line` where known. */
  file: string;
  message: string;
}
