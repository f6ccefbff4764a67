// The theatre menu answer and the customer that the in-theatre screen tests share.
import { session } from './screen';

export const SESSION = session({ login_id_usuario: '9', login_nombre: 'Ana' });
export const CITY = { defecto_ciudad_id: '1', defecto_ciudad_nombre: 'Pasto', en_sala_hora_maxima: '2330' };

// Keys out of order in the file, a category without picture, a product with and one without flavours.
export const MENU = {
  categorias: {
    '10': {
      id: '10',
      nombre: 'Dulces',
      imagen: '',
      productos: {
        '9': { id: '9', nombre: 'Gomitas', valor_cliente: '4500', detalles: 'Surtidas', imagen: '' },
      },
    },
    '2': {
      id: '2',
      nombre: 'Bebidas <b>frías</b>',
      imagen: 'x.png',
      productos: {
        '21': {
          id: '21',
          nombre: 'Gaseosa',
          valor_cliente: '6000',
          detalles: 'Vaso',
          imagen: 'g.png',
          sabores: '3',
          sabores_dts: 'Cola,Naranja,Uva',
        },
        '3': {
          id: '3',
          nombre: 'Agua',
          valor_cliente: '4000',
          detalles: 'Botella',
          imagen: '',
          sabores: 0,
          sabores_dts: '',
        },
      },
    },
  },
};

/** The screen title as the customer reads it. */
export const title = () =>
  document.getElementById('titulo_pantalla')?.textContent?.replace(/\s+/g, ' ').trim();
