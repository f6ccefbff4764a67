// Seed content of the theatres: addresses, positions, contacts, social accounts, points
// redemption and the ticket rates of every city.
import { PRICES } from './seed-data';

export interface SeedSede {
  id_ciudad: number;
  /** The city's name as used in the map search. */
  ciudad: string;
  direccion: string;
  latitud: string;
  longitud: string;
  correo: string;
  telefono: string;
  facebook: string;
  insta: string;
  whatsap: string;
  /** Redeemable products: "name,points" entries joined by "*". */
  redimibles: string;
}

export const SEDES: SeedSede[] = [
  {
    id_ciudad: 1,
    ciudad: 'Pasto, Nariño',
    direccion: 'Calle 18 # 25-40, Centro Comercial Las Américas',
    latitud: '1.2136',
    longitud: '-77.2811',
    correo: 'pasto@cinetavelo.example.com',
    telefono: '6027231100',
    facebook: 'CineTaveloPasto',
    insta: 'cinetavelo.pasto',
    whatsap: '3001112233',
    redimibles: 'Crispeta mediana,120*Gaseosa mediana,80*Entrada 2D,250*Combo pareja,400',
  },
  {
    id_ciudad: 2,
    ciudad: 'Popayán, Cauca',
    direccion: 'Carrera 9 # 24AN-21, Centro Comercial Campanario',
    latitud: '2.4448',
    longitud: '-76.6147',
    correo: 'popayan@cinetavelo.example.com',
    telefono: '6028205500',
    facebook: 'CineTaveloPopayan',
    insta: 'cinetavelo.popayan',
    whatsap: '3002223344',
    redimibles: 'Crispeta mediana,110*Perro caliente,150*Entrada 2D,240',
  },
  {
    id_ciudad: 3,
    ciudad: 'Ipiales, Nariño',
    direccion: 'Carrera 6 # 12-35, Centro Comercial Gran Plaza',
    latitud: '0.8301',
    longitud: '-77.6445',
    correo: 'ipiales@cinetavelo.example.com',
    telefono: '6027734400',
    facebook: 'CineTaveloIpiales',
    insta: 'cinetavelo.ipiales',
    whatsap: '3003334455',
    redimibles: 'Crispeta pequeña,90*Gaseosa mediana,80*Entrada 2D,230',
  },
];

export const DIAS = ['lunes', 'martes', 'miercoles', 'jueves', 'viernes', 'sabado', 'domingo'] as const;
export const FORMATOS = ['2d', '3d'] as const;
export const TIPOS = ['general', 'cliente'] as const;

export interface SeedTarifa {
  id_ciudad: number;
  dia: string;
  formato: string;
  tipo: string;
  /** The price as the rates screen shows it. */
  valor: string;
}

function pesos(n: number): string {
  return '$' + String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The 28 rates of every city: 3D costs more, Tuesday and Wednesday are cheaper, weekends dearer. */
export function seedTarifas(): SeedTarifa[] {
  const out: SeedTarifa[] = [];
  for (const sede of SEDES) {
    const p = PRICES[sede.id_ciudad] ?? { general: 12000, cliente: 9000 };
    for (const dia of DIAS) {
      const shift =
        dia === 'martes' || dia === 'miercoles' ? -3000 : dia === 'sabado' || dia === 'domingo' ? 1000 : 0;
      for (const formato of FORMATOS) {
        for (const tipo of TIPOS) {
          const base = tipo === 'general' ? p.general : p.cliente;
          const valor = base + shift + (formato === '3d' ? 4000 : 0);
          out.push({ id_ciudad: sede.id_ciudad, dia, formato, tipo, valor: pesos(valor) });
        }
      }
    }
  }
  return out;
}
