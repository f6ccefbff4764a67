import type { Module } from '../http';

export const catalogue: Module = { routes: [] };
