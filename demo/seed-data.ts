// Seed content of the reference backend: cities, films and showtimes shared by every module.

export interface SeedCity {
  /**
   * One digit only: showtimeId gives the city a single decimal place, so an id of 10 would carry
   * into the film's digits. PRICES and the CITY_COMBOS table of the ticket module are keyed by the
   * same numbers.
   */
  id: number;
  nombre: string;
  /**
   * The ticket module adds HOLD_GRACE_MINUTES to a city's figure of this name when it holds seats,
   * so 10 keeps them for 15 minutes.
   */
  minutos_paga: number;
  /**
   * Charged once per order, not per seat, and dropped when the customer card pays: two seats at
   * 12000 with 2500 here come to 26500, or 24000 by card at the same seat price.
   */
  valor_comision: number;
  /**
   * The ticket module's gateway function answers "2" for 'tucompra' and falls back to "1" for
   * other values.
   */
  pasarela_preferida: 'payu' | 'tucompra';
  permite_sala: 0 | 1;
  /**
   * Nested here, while the ticket module's answers carry flat payu_api_ fields. The cities below
   * all point at one SANDBOX object, so changing it through one city would change it for the
   * others.
   */
  payu: { apiKey: string; apiLogin: string; merchantId: string; accountId: string };
}

// Merchant credentials known to the reference backend's gateway stand-ins only.
const SANDBOX = {
  apiKey: 'demoApiKeyReferenceBackend01',
  apiLogin: 'demoApiLogin01',
  merchantId: '508029',
  accountId: '512321',
};

/**
 * The order matters to showtimesOn, which lists a film's showtimes city by city in this sequence.
 * The ids also enter its parity test, so renumbering a city changes which times its films get.
 */
export const CITIES: SeedCity[] = [
  {
    id: 1,
    nombre: 'Pasto',
    minutos_paga: 10,
    valor_comision: 2500,
    pasarela_preferida: 'payu',
    permite_sala: 1,
    payu: SANDBOX,
  },
  {
    id: 2,
    nombre: 'Popayán',
    minutos_paga: 8,
    valor_comision: 2000,
    pasarela_preferida: 'tucompra',
    permite_sala: 1,
    payu: SANDBOX,
  },
  {
    id: 3,
    nombre: 'Ipiales',
    minutos_paga: 10,
    valor_comision: 2500,
    pasarela_preferida: 'payu',
    permite_sala: 0,
    payu: SANDBOX,
  },
];

export interface SeedFilm {
  /**
   * At most three digits, because the film fills exactly the three places above the city and slot
   * in a showtime's id. It also steers the choice of times, the room number and which showtimes
   * are closed to online sale.
   */
  id: number;
  nombre: string;
  formato: string;
  trailer: string;
  /**
   * An HTML fragment, with paragraph and sometimes bold tags, so it can't be handled as plain
   * text.
   */
  sinopsis: string;
  duracion: number;
  director: string;
  idioma: string;
  clasificacion: string;
  titulo_original: string;
  genero: string;
  /** 1 now playing, 0 coming soon. */
  cartelera: 0 | 1;
  /** Days from today to the release, for coming releases. */
  estreno_en: number;
  color: string;
}

/**
 * Films 101 to 110 are playing and get showtimes; 201 to 203 are coming releases, with 9, 16 and
 * 23 days to go, and get none until their cartelera is 1.
 */
export const FILMS: SeedFilm[] = [
  {
    id: 101,
    nombre: 'El Último Guardián del Bosque',
    formato: '2D DOB',
    trailer: 'aqz-KE-bpKQ',
    sinopsis:
      '<p>Una guardabosques descubre que el bosque de su infancia <b>guarda un secreto</b> que puede salvar a su pueblo.</p>',
    duracion: 118,
    director: 'Lucía Restrepo',
    idioma: 'Español',
    clasificacion: '7+',
    titulo_original: 'The Last Forest Keeper',
    genero: 'Aventura',
    cartelera: 1,
    estreno_en: 0,
    color: '#2e7d32',
  },
  {
    id: 102,
    nombre: 'Noche de Tormenta',
    formato: '2D SUB',
    trailer: 'ScMzIvxBSi4',
    sinopsis:
      '<p>Cinco desconocidos quedan atrapados en un hotel de carretera durante la peor tormenta del siglo.</p>',
    duracion: 104,
    director: 'Andrés Quintero',
    idioma: 'Inglés',
    clasificacion: '15+',
    titulo_original: 'Storm Night',
    genero: 'Suspenso',
    cartelera: 1,
    estreno_en: 0,
    color: '#37474f',
  },
  {
    id: 103,
    nombre: 'Mi Amigo el Dragón',
    formato: '3D DOB',
    trailer: 'YE7VzlLtp-4',
    sinopsis:
      '<p>Un niño y un dragón torpe emprenden un viaje para encontrar el hogar perdido de los dragones.</p>',
    duracion: 96,
    director: 'Camila Ortiz',
    idioma: 'Español',
    clasificacion: 'Todos',
    titulo_original: 'My Friend the Dragon',
    genero: 'Animación',
    cartelera: 1,
    estreno_en: 0,
    color: '#ef6c00',
  },
  {
    id: 104,
    nombre: 'Código Rojo',
    formato: '2D SUB',
    trailer: 'jNQXAC9IVRw',
    sinopsis:
      '<p>Una analista de ciberseguridad tiene doce horas para detener un ataque a la red eléctrica del país.</p>',
    duracion: 121,
    director: 'Martín Salazar',
    idioma: 'Inglés',
    clasificacion: '12+',
    titulo_original: 'Code Red',
    genero: 'Acción',
    cartelera: 1,
    estreno_en: 0,
    color: '#c62828',
  },
  {
    id: 105,
    nombre: 'La Casa de los Abuelos',
    formato: '2D',
    trailer: 'M7lc1UVf-VE',
    sinopsis:
      '<p>Tres hermanos vuelven a la finca familiar para venderla y terminan redescubriendo lo que los une.</p>',
    duracion: 109,
    director: 'Paula Benavides',
    idioma: 'Español',
    clasificacion: '7+',
    titulo_original: 'La Casa de los Abuelos',
    genero: 'Drama',
    cartelera: 1,
    estreno_en: 0,
    color: '#6d4c41',
  },
  {
    id: 106,
    nombre: 'Más Allá de Andrómeda',
    formato: 'IMAX 3D',
    trailer: 'dQw4w9WgXcQ',
    sinopsis:
      '<p>La tripulación de la nave Aurora recibe una señal desde una galaxia que no debería existir.</p>',
    duracion: 142,
    director: 'Jorge Villota',
    idioma: 'Inglés',
    clasificacion: '12+',
    titulo_original: 'Beyond Andromeda',
    genero: 'Ciencia ficción',
    cartelera: 1,
    estreno_en: 0,
    color: '#283593',
  },
  {
    id: 107,
    nombre: 'Risas en Familia',
    formato: '2D DOB',
    trailer: '9bZkp7q19f0',
    sinopsis:
      '<p>Unas vacaciones en la playa se convierten en un caos cuando llegan los suegros sin avisar.</p>',
    duracion: 99,
    director: 'Sergio Mora',
    idioma: 'Español',
    clasificacion: 'Todos',
    titulo_original: 'Family Laughs',
    genero: 'Comedia',
    cartelera: 1,
    estreno_en: 0,
    color: '#f9a825',
  },
  {
    id: 108,
    nombre: 'El Silencio del Lago',
    formato: '2D SUB',
    trailer: 'kJQP7kiw5Fk',
    sinopsis:
      '<p>Un detective retirado regresa a su pueblo natal cuando aparece un cuerpo en el lago helado.</p>',
    duracion: 112,
    director: 'Valentina Rosero',
    idioma: 'Francés',
    clasificacion: '15+',
    titulo_original: 'Le Silence du Lac',
    genero: 'Policiaco',
    cartelera: 1,
    estreno_en: 0,
    color: '#00838f',
  },
  {
    id: 109,
    nombre: 'Corazones en Ruta',
    formato: '2D',
    trailer: 'RgKAFK5djSk',
    sinopsis:
      '<p>Dos músicos callejeros recorren Colombia en una vieja buseta buscando su gran oportunidad.</p>',
    duracion: 105,
    director: 'Daniel Erazo',
    idioma: 'Español',
    clasificacion: '12+',
    titulo_original: 'Corazones en Ruta',
    genero: 'Romance',
    cartelera: 1,
    estreno_en: 0,
    color: '#ad1457',
  },
  {
    id: 110,
    nombre: 'Leyendas del Pacífico',
    formato: '2D DOB',
    trailer: 'OPf0YbXqDm0',
    sinopsis: '<p>Una joven pescadora enfrenta a los espíritus del mar para rescatar a su hermano.</p>',
    duracion: 101,
    director: 'Natalia Cortés',
    idioma: 'Español',
    clasificacion: '7+',
    titulo_original: 'Legends of the Pacific',
    genero: 'Fantasía',
    cartelera: 1,
    estreno_en: 0,
    color: '#1565c0',
  },
  {
    id: 201,
    nombre: 'La Gran Fuga',
    formato: '2D SUB',
    trailer: 'hT_nvWreIhg',
    sinopsis:
      '<p>Un grupo de presos planea la fuga más audaz de la historia de una cárcel de alta seguridad.</p>',
    duracion: 126,
    director: 'Felipe Ramos',
    idioma: 'Inglés',
    clasificacion: '15+',
    titulo_original: 'The Great Escape',
    genero: 'Acción',
    cartelera: 0,
    estreno_en: 9,
    color: '#4e342e',
  },
  {
    id: 202,
    nombre: 'Pequeños Gigantes',
    formato: '3D DOB',
    trailer: 'CevxZvSJLk8',
    sinopsis: '<p>Unas hormigas exploradoras descubren un mundo nuevo al otro lado del jardín.</p>',
    duracion: 92,
    director: 'Laura Guerrero',
    idioma: 'Español',
    clasificacion: 'Todos',
    titulo_original: 'Little Giants',
    genero: 'Animación',
    cartelera: 0,
    estreno_en: 16,
    color: '#558b2f',
  },
  {
    id: 203,
    nombre: 'Sombras del Pasado',
    formato: '2D SUB',
    trailer: 'fJ9rUzIMcZQ',
    sinopsis: '<p>Una escritora recibe cartas de alguien que conoce cada detalle de su infancia.</p>',
    duracion: 110,
    director: 'Ricardo Pantoja',
    idioma: 'Inglés',
    clasificacion: '15+',
    titulo_original: 'Shadows of the Past',
    genero: 'Terror',
    cartelera: 0,
    estreno_en: 23,
    color: '#212121',
  },
];

export interface SeedShowtime {
  /** Stable for a film, city, day and time: yyyymmdd, then the film, the city and the time's slot. */
  id: number;
  id_pelicula: number;
  id_ciudad: number;
  /** Colombia's day, "yyyy-mm-dd". */
  fecha: string;
  /**
   * 24-hour "hh:mm", taken from TIMES. The ticket module joins it with fecha as Colombia's time to
   * work out when the online sale closes.
   */
  horahora: string;
  /**
   * Minutes before the start at which online sale closes, as text. The ticket module's onSale
   * reads the leading digits and takes 0 when there are none: '30' on a 14:30 showtime closes it
   * at 14:00.
   */
  minutos_compra: string;
  /**
   * Only '1' lets onSale sell the showtime online, and then only until its closing time.
   */
  estado_compras: string;
  sala: string;
}

/**
 * A time's position is its slot, the last digit of the showtime's id, so reordering or inserting
 * times changes existing ids and the box office seat pattern derived from them. More than ten
 * entries would spill into the city's digit. The first and last times are also matched by their
 * text in showtimesOn.
 */
const TIMES = ['00:05', '14:30', '17:15', '19:30', '21:45', '23:59'];

/** The id of a film's showtime in a city on a day ("yyyy-mm-dd") at a time's slot (0 for 00:05, 5 for 23:59). */
export function showtimeId(fecha: string, film: number, city: number, slot: number): number {
  // The defaults cover only absent parts, such as a text without a day; a part that isn't a number
  // becomes NaN and so does the id.
  const [y = 1970, m = 1, d = 1] = fecha.split('-').map(Number);
  // For 2025-03-07, film 101, city 2 and slot 3 this gives 20250307 followed by 101, 2 and 3, that
  // is 2025030710123. That is far below the largest safe integer, so the arithmetic stays exact.
  // The ticket module takes the id modulo 100000 to drop the date, which relies on the last five
  // digits being film, city and slot.
  return (y * 10_000 + m * 100 + d) * 100_000 + film * 100 + city * 10 + slot;
}

/** Showtimes of every film now playing, in every city, on one day ("yyyy-mm-dd"). */
export function showtimesOn(fecha: string): SeedShowtime[] {
  const out: SeedShowtime[] = [];
  // Split into numbers for Date.UTC, which counts months from 0, hence the m - 1 below. Working in
  // UTC keeps the day number independent of the server's time zone.
  const [y = 1970, m = 1, d = 1] = fecha.split('-').map(Number);
  // The day's number, so that the spread of films over times changes from day to day.
  const dayNumber = Math.round(Date.UTC(y, m - 1, d) / 86_400_000);
  for (const film of FILMS.filter((f) => f.cartelera === 1)) {
    for (const city of CITIES) {
      // Slots 0 and 5 are always kept, and parity keeps two of the four between them. With film
      // 101, city 1 and an even day number, slots 1 and 3 are skipped, leaving 0, 2, 4 and 5. The
      // return inside skips one time, not the whole loop.
      TIMES.forEach((horahora, i) => {
        // Spread the films over the times so that every film has three or four a day.
        if ((film.id + city.id + i + dayNumber) % 2 === 1 && horahora !== '23:59' && horahora !== '00:05')
          return;
        // The room follows from film and slot alone: film 101 at slot 0 gives 1 + 101 % 5, "Sala
        // 2". The same showtime thus has the same room number in each city and on each day.
        out.push({
          id: showtimeId(fecha, film.id, city.id, i),
          id_pelicula: film.id,
          id_ciudad: city.id,
          fecha,
          horahora,
          minutos_compra: horahora === '23:59' ? '0' : '30',
          // One showtime a day per city is sold only at the box office.
          estado_compras: i === 2 && film.id % 3 === 0 ? '0' : '1',
          sala: `Sala ${1 + ((film.id + i) % 5)}`,
        });
      });
    }
  }
  // Ten films in three cities at four times make 120 entries, ordered by film, then city, then
  // time. The result depends only on the date, so calling again for the same day yields the same
  // ids.
  return out;
}

/** Ticket prices by city: general, customer and VIP surcharge. */
export const PRICES: Record<number, { general: number; cliente: number; vip: number }> = {
  1: { general: 12000, cliente: 9000, vip: 4000 },
  2: { general: 11000, cliente: 8500, vip: 3500 },
  3: { general: 10000, cliente: 8000, vip: 3000 },
};

export interface SeedCard {
  numero: string;
  /** The card's second number; the same as the first, so that every screen shows one number. */
  numero_dos: string;
  /**
   * Kept as text because the ticket module's balance payment compares it with the given one by
   * strict equality.
   */
  cedula: string;
  nombre: string;
  correo: string;
  celular: string;
  /**
   * One of the ids in CITIES.
   */
  id_ciudad: number;
  /**
   * In the same unit as PRICES. The cards cover both ends: 7001003 holds 8000, less than one
   * customer seat at 8500 in its city, and 7001004 holds nothing, while 7001005 can pay for large
   * orders.
   */
  saldo: number;
  puntos: number;
}

/** Customer cards; none has an account yet, so each can be registered once. */
export const CARDS: SeedCard[] = [
  {
    numero: '7001001',
    numero_dos: '7001001',
    cedula: '1085123456',
    nombre: 'Ana María Rosero',
    correo: 'ana.rosero@example.com',
    celular: '3104567890',
    id_ciudad: 1,
    saldo: 150000,
    puntos: 320,
  },
  {
    numero: '7001002',
    numero_dos: '7001002',
    cedula: '1085234567',
    nombre: 'Carlos Andrés Muñoz',
    correo: 'carlos.munoz@example.com',
    celular: '3157654321',
    id_ciudad: 1,
    saldo: 45000,
    puntos: 85,
  },
  {
    numero: '7001003',
    numero_dos: '7001003',
    cedula: '1061345678',
    nombre: 'Luisa Fernanda Díaz',
    correo: 'luisa.diaz@example.com',
    celular: '3201112233',
    id_ciudad: 2,
    saldo: 8000,
    puntos: 12,
  },
  {
    numero: '7001004',
    numero_dos: '7001004',
    cedula: '1087456789',
    nombre: 'Jorge Iván Cabrera',
    correo: 'jorge.cabrera@example.com',
    celular: '3012223344',
    id_ciudad: 3,
    saldo: 0,
    puntos: 0,
  },
  {
    numero: '7001005',
    numero_dos: '7001005',
    cedula: '1085567890',
    nombre: 'Sofía Benavides',
    correo: 'sofia.benavides@example.com',
    celular: '3183334455',
    id_ciudad: 1,
    saldo: 260000,
    puntos: 540,
  },
  {
    numero: '7001006',
    numero_dos: '7001006',
    cedula: '1061678901',
    nombre: 'Miguel Ángel Ortega',
    correo: 'miguel.ortega@example.com',
    celular: '3004445566',
    id_ciudad: 2,
    saldo: 120000,
    puntos: 210,
  },
];
