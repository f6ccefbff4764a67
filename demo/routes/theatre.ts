import type { Module } from '../http';

export const theatre: Module = { routes: [] };
