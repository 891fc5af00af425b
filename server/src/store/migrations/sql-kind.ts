/** The SQL the store speaks: the migrations write what differs between the two. */
export type SqlKind = 'sqlite' | 'postgres';
