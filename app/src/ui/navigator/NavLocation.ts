/** Where the current route shows (the address bar's hash in the browser). */
export interface NavLocation {
  /** The route now in the address, e.g. "/tabs/home/my"; empty when there is none. */
  read(): string;
  /** Shows the route of the screen now current, without adding an entry of its own. */
  write(path: string): void;
  /** A route typed or linked into the address while the app runs. */
  onExternalChange?(listener: (path: string) => void): () => void;
}

/** In-memory location for tests and for running without an address bar. */
export class MemoryLocation implements NavLocation {
  private listeners: ((path: string) => void)[] = [];
  constructor(public path = '') {}
  read(): string {
    return this.path;
  }
  write(path: string): void {
    this.path = path;
  }
  onExternalChange(listener: (path: string) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  /** Simulates a link or a typed address. */
  visit(path: string): void {
    this.path = path;
    for (const l of [...this.listeners]) l(path);
  }
}
