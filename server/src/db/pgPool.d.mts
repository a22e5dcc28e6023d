import type PgModule from 'pg';

export function createPgPool(url: string, max: number): PgModule.Pool;
