// The backend's feature modules, each with its tables, seed and routes.
import type { Module } from '../http';
import { catalogue } from './catalogue';
import { tickets } from './tickets';
import { payments } from './payments';
import { accounts } from './accounts';
import { cards } from './cards';
import { theatre } from './theatre';

export const featureModules: Module[] = [catalogue, tickets, payments, accounts, cards, theatre];
