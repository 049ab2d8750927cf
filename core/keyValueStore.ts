/** Text keys to text values, waited on. Implemented per platform in platform/secureStore(.web).ts. */
export type KeyValueStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

/** The keys the app keeps, all under "nevra.". */
export const KEYS = {
  device: 'nevra.device',
  codes: 'nevra.codes',
  blocked: 'nevra.blocked',
  flag: (name: string, spaceId: string) => `nevra.${name}.${spaceId}`,
  member: (spaceId: string) => `nevra.member.${spaceId}`,
  ownerAccess: 'nevra.owner.access',
  ownerRefresh: 'nevra.owner.refresh',
  ownerExpires: 'nevra.owner.expires',
  ownerEmail: 'nevra.owner.email',
  /** "1" when the visitor turned the talk screen's captions on */
  captions: 'nevra.captions',
} as const;
