import type { Module } from '../http';

export const accounts: Module = { routes: [] };
