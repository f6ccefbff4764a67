import type { Module } from '../http';

export const cards: Module = { routes: [] };
