import type { Module } from '../http';

export const payments: Module = { routes: [] };
