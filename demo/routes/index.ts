// The backend's feature modules, each with its tables, seed and routes.
import type { Module } from '../http';
import { setOrderKinds } from '../orders';
import { catalogue } from './catalogue';
import { ticketKind, tickets } from './tickets';
import { payments } from './payments';
import { accounts } from './accounts';
import { cardSaleKind, cards, topUpKind } from './cards';
import { theatre } from './theatre';

export const featureModules: Module[] = [catalogue, tickets, payments, accounts, cards, theatre];

// The order kinds, by reference prefix: "c" ticket purchase, "r" card top-up, "tapp" card sale.
setOrderKinds([ticketKind, topUpKind, cardSaleKind]);
