/** The kind of connection the phone reports; anything the platform names otherwise counts as none. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'none';

export interface Subscription {
  cancel(): void;
}

/** The operating system's connectivity service. */
export interface Connectivity {
  /** Answers once, later, with the current kind, or fails. */
  checkConnectivity(): Promise<ConnectionKind>;
  /** Each change event carries one kind. */
  onConnectivityChanged(listener: (kind: ConnectionKind) => void): Subscription;
}
