import type { Module } from '../http';

export const tickets: Module = { routes: [] };
