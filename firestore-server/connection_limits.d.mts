/*
 * Types the plain JavaScript connection limiter for TypeScript importers; its signature must match
 * the JSDoc there.
 */
import type http from 'node:http';

export function limitConnections(server: http.Server, perAddress: number, total: number): void;
