export declare function freePort(): Promise<number>;

export declare function postForm(url: string, fields: Record<string, string>): Promise<{ status: number; json: any }>;

export declare function demoToken(url: string, email?: string, code?: string): Promise<string>;

export type EventServerOptions = {
  /** The demo event's start: ISO time, "+3d", "-1h" or epoch seconds. */
  demoStart?: string;
  /** More server settings, by environment variable name. */
  settings?: Record<string, string>;
  /** Polled with GET until it answers 2xx. */
  readyPath?: string;
};

export type AdminResult = {
  code: number;
  stdout: string;
  stderr: string;
  /** Both streams, in the order written. */
  out: string;
};

export type EventServer = {
  /** Scheme, host and port, without a trailing slash. */
  url: string;
  /** The server's SQLite file. */
  databasePath: string;
  /** Runs an organiser command against this server's database. */
  admin(args: string[]): Promise<AdminResult>;
  /** Sends the server process a signal and waits for it to end (SIGKILL: a crash). */
  kill(signal: NodeJS.Signals): Promise<void>;
  /** Stops the server and removes its database. */
  stop(): Promise<void>;
};

export declare function startEventServer(options?: EventServerOptions): Promise<EventServer>;
