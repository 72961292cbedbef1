// The places of Brazil and Portugal, from the packaged `country-state-city`
// data set: every municipality of Brazil with its state, and the towns and
// parishes of Portugal with their district. Names are matched without regard
// to case or accents.
//
// The data set has known faults for Portugal that are mended here: English
// names ("Lisbon"), many places of the Lisbon district filed under Guarda,
// duplicate spellings, and the parishes of Lisbon and Porto listed beside
// their city, which a listener's position must not be filed under.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

export interface Place {
  city: string;
  /** Two-letter state code in Brazil; the district's name in Portugal. */
  stateShort: string;
  stateName: string;
  country: 'Brasil' | 'Portugal';
  countryCode: 'BR' | 'PT';
  lat: number;
  lng: number;
}

const BR_CAPITALS = new Set([
  'Rio Branco/AC', 'Maceió/AL', 'Macapá/AP', 'Manaus/AM', 'Salvador/BA', 'Fortaleza/CE', 'Brasília/DF',
  'Vitória/ES', 'Goiânia/GO', 'São Luís/MA', 'Cuiabá/MT', 'Campo Grande/MS', 'Belo Horizonte/MG', 'Belém/PA',
  'João Pessoa/PB', 'Curitiba/PR', 'Recife/PE', 'Teresina/PI', 'Rio de Janeiro/RJ', 'Natal/RN', 'Porto Alegre/RS',
  'Porto Velho/RO', 'Boa Vista/RR', 'Florianópolis/SC', 'São Paulo/SP', 'Aracaju/SE', 'Palmas/TO',
]);

/** The districts and autonomous regions of Portugal: code, name, and the position of their capital. */
const PT_DISTRICTS: Record<string, { name: string; lat: number; lng: number }> = {
  '01': { name: 'Aveiro', lat: 40.64, lng: -8.65 },
  '02': { name: 'Beja', lat: 38.015, lng: -7.865 },
  '03': { name: 'Braga', lat: 41.55, lng: -8.42 },
  '04': { name: 'Bragança', lat: 41.806, lng: -6.757 },
  '05': { name: 'Castelo Branco', lat: 39.82, lng: -7.49 },
  '06': { name: 'Coimbra', lat: 40.205, lng: -8.42 },
  '07': { name: 'Évora', lat: 38.57, lng: -7.91 },
  '08': { name: 'Faro', lat: 37.02, lng: -7.93 },
  '09': { name: 'Guarda', lat: 40.537, lng: -7.268 },
  '10': { name: 'Leiria', lat: 39.744, lng: -8.807 },
  '11': { name: 'Lisboa', lat: 38.72, lng: -9.14 },
  '12': { name: 'Portalegre', lat: 39.29, lng: -7.43 },
  '13': { name: 'Porto', lat: 41.15, lng: -8.61 },
  '14': { name: 'Santarém', lat: 39.236, lng: -8.687 },
  '15': { name: 'Setúbal', lat: 38.524, lng: -8.89 },
  '16': { name: 'Viana do Castelo', lat: 41.69, lng: -8.83 },
  '17': { name: 'Vila Real', lat: 41.3, lng: -7.74 },
  '18': { name: 'Viseu', lat: 40.66, lng: -7.91 },
  '20': { name: 'Açores', lat: 37.74, lng: -25.67 },
  '30': { name: 'Madeira', lat: 32.65, lng: -16.91 },
};

/** Parishes that are part of a city, by the city, each only near the city's centre. */
const PARISHES_OF: Array<{ city: string; district: string; lat: number; lng: number; radiusKm: number; names: string[] }> = [
  {
    city: 'Lisboa',
    district: '11',
    lat: 38.7223,
    lng: -9.1393,
    radiusKm: 9,
    names: [
      'Ajuda', 'Alcântara', 'Alto do Pina', 'Alvalade', 'Ameixoeira', 'Anjos', 'Areeiro', 'Arroios', 'Avenidas Novas',
      'Beato', 'Beato António', 'Belém', 'Benfica', 'Campo de Ourique', 'Campo Grande', 'Campolide', 'Carnide',
      'Castelo (Lisboa)', 'Charneca', 'Coração de Jesus', 'Encarnação', 'Estrela', 'Graça', 'Lapa', 'Lumiar', 'Madalena',
      'Marvila', 'Mártires', 'Mercês', 'Misericórdia', 'Nossa Senhora de Fátima', 'Olivais', 'Parque das Nações', 'Pena',
      'Penha de França', 'Prazeres', 'Sacramento', 'Santa Catarina', 'Santa Clara', 'Santa Engrácia', 'Santa Isabel',
      'Santa Justa', 'Santa Maria de Belém', 'Santa Maria dos Olivais', 'Santa Maria Maior', 'Santo António',
      'Santo Condestável', 'Santos-o-Velho', 'São Cristóvão e São Lourenço', 'São Domingos de Benfica',
      'São Francisco Xavier', 'São João de Brito', 'São João de Deus', 'São Jorge de Arroios', 'São José', 'São Mamede',
      'São Miguel', 'São Nicolau', 'São Paulo', 'São Sebastião da Pedreira', 'São Vicente', 'São Vicente de Fora', 'Socorro',
    ],
  },
  {
    city: 'Porto',
    district: '13',
    lat: 41.1496,
    lng: -8.611,
    radiusKm: 6,
    names: ['Aldoar', 'Bonfim', 'Campanhã', 'Cedofeita', 'Foz do Douro', 'Lordelo do Ouro', 'Massarelos', 'Miragaia', 'Nevogilde', 'Paranhos', 'Ramalde'],
  },
  { city: 'São Paulo', district: 'SP', lat: -23.5475, lng: -46.6361, radiusKm: 15, names: ['Jardim Paulista'] },
];

/** English names by which people also look these places up. */
const ALIASES: Record<string, string> = { lisbon: 'lisboa', oporto: 'porto' };

/**
 * A state capital's position is one point of a wide city: a position is
 * counted this much nearer to it than to a neighbouring town.
 */
const CAPITAL_PULL_KM = 10;

/** Lower case without accents, one blank between words. */
export function normalizeName(s: string): string {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[\s+]+/g, ' ')
    .trim();
}

const EARTH_KM = 6371;
export function distanceKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const r = Math.PI / 180;
  const dLat = (bLat - aLat) * r;
  const dLng = (bLng - aLng) * r;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * r) * Math.cos(bLat * r) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

function mendPortugueseName(name: string): string {
  return name.replace(/\bLisbon\b/g, 'Lisboa').replace(/ \(town\)$/, '');
}

/** The district a Portuguese place lies in: its own, unless its position says otherwise. */
function mendDistrict(code: string, lat: number, lng: number): string {
  if (code === '20' || code === '30') return code;
  let nearest = code;
  let best = Infinity;
  for (const [c, d] of Object.entries(PT_DISTRICTS)) {
    const km = distanceKm(lat, lng, d.lat, d.lng);
    if (km < best) [best, nearest] = [km, c];
  }
  const own = PT_DISTRICTS[code];
  if (!own) return nearest;
  // District capitals lie off centre, so a place may be a little nearer
  // another capital than its own; only a place far off is moved.
  return distanceKm(lat, lng, own.lat, own.lng) > best + 60 ? nearest : code;
}

export interface PlaceIndex {
  all: Place[];
  /** By normalised city name, best candidates first. */
  byName: Map<string, Place[]>;
  /** A parish's position answered as the city it belongs to. */
  cityOf: Map<Place, Place>;
  /** How many km nearer a position counts for a place (state capitals). */
  pull: Map<Place, number>;
}

function loadRows(): Array<[string, string, string, string, string]> {
  const require = createRequire(import.meta.url);
  const file = require.resolve('country-state-city/lib/assets/city.json');
  // Read and filtered once; the rest of the world's cities are dropped at once.
  const rows = JSON.parse(readFileSync(file, 'utf8')) as Array<[string, string, string, string, string]>;
  return rows.filter((r) => r[1] === 'BR' || r[1] === 'PT');
}

function loadStateNames(): Map<string, string> {
  const require = createRequire(import.meta.url);
  const file = require.resolve('country-state-city/lib/assets/state.json');
  const states = JSON.parse(readFileSync(file, 'utf8')) as Array<{ name: string; isoCode: string; countryCode: string }>;
  return new Map(states.filter((s) => s.countryCode === 'BR').map((s) => [s.isoCode, s.name]));
}

let index: PlaceIndex | null = null;

export function places(): PlaceIndex {
  if (index) return index;
  const brStates = loadStateNames();
  const all: Place[] = [];
  const seenPt = new Set<string>();
  for (const [rawName, cc, state, lat, lng] of loadRows()) {
    const la = Number(lat);
    const ln = Number(lng);
    if (!Number.isFinite(la) || !Number.isFinite(ln)) continue;
    if (cc === 'BR') {
      const stateName = brStates.get(state);
      if (!stateName) continue;
      all.push({ city: rawName, stateShort: state, stateName, country: 'Brasil', countryCode: 'BR', lat: la, lng: ln });
    } else {
      const name = mendPortugueseName(rawName);
      const key = normalizeName(name);
      if (seenPt.has(key)) continue; // the same place spelt twice, or filed twice
      seenPt.add(key);
      const d = PT_DISTRICTS[mendDistrict(state, la, ln)];
      all.push({ city: name, stateShort: d.name, stateName: d.name, country: 'Portugal', countryCode: 'PT', lat: la, lng: ln });
    }
  }
  const rank = (p: Place) =>
    (p.countryCode === 'BR' && BR_CAPITALS.has(`${p.city}/${p.stateShort}`)) ||
    (p.countryCode === 'PT' && Object.values(PT_DISTRICTS).some((d) => d.name === p.city))
      ? 0
      : p.countryCode === 'BR'
        ? 1
        : 2;
  const byName = new Map<string, Place[]>();
  for (const p of all) {
    const k = normalizeName(p.city);
    const list = byName.get(k);
    if (list) list.push(p);
    else byName.set(k, [p]);
  }
  for (const list of byName.values()) list.sort((a, b) => rank(a) - rank(b));

  const cityOf = new Map<Place, Place>();
  for (const group of PARISHES_OF) {
    const city = all.find((p) => p.city === group.city && (p.countryCode === 'PT' ? PT_DISTRICTS[group.district]?.name === p.stateShort : p.stateShort === group.district));
    if (!city) continue;
    const names = new Set(group.names.map(normalizeName));
    for (const p of all) {
      if (p !== city && p.countryCode === city.countryCode && names.has(normalizeName(p.city)) && distanceKm(p.lat, p.lng, group.lat, group.lng) <= group.radiusKm) {
        cityOf.set(p, city);
      }
    }
  }
  const pull = new Map<Place, number>();
  for (const p of all) if (p.countryCode === 'BR' && BR_CAPITALS.has(`${p.city}/${p.stateShort}`)) pull.set(p, CAPITAL_PULL_KM);
  index = { all, byName, cityOf, pull };
  return index;
}

/**
 * The place an address names: a city name, optionally followed by its state
 * or country after a comma or " - " ("Campinas, SP", "Viseu, Portugal").
 */
export function geocode(address: string): Place | null {
  const parts = address
    .replace(/\+/g, ' ')
    .split(/,| - /)
    .map(normalizeName)
    .filter(Boolean);
  if (!parts.length) return null;
  const candidates = places().byName.get(ALIASES[parts[0]] ?? parts[0]) ?? [];
  const qualifiers = parts.slice(1);
  const fits = (p: Place) =>
    qualifiers.every((q) =>
      [p.stateShort, p.stateName, p.country, p.countryCode, p.countryCode === 'BR' ? 'brazil' : 'portugal'].some((v) => normalizeName(v) === q),
    );
  return candidates.find(fits) ?? null;
}

/** The place nearest to a position, within `maxKm`; parishes answer as their city. */
export function reverseGeocode(lat: number, lng: number, maxKm = 100): Place | null {
  const { all, cityOf, pull } = places();
  let best: Place | null = null;
  let bestScore = Infinity;
  for (const p of all) {
    // A cheap bound first: a degree of latitude is 111 km.
    if (Math.abs(p.lat - lat) * 111 > Math.min(bestScore + CAPITAL_PULL_KM, maxKm)) continue;
    const km = distanceKm(lat, lng, p.lat, p.lng);
    if (km > maxKm) continue;
    const score = km - (pull.get(p) ?? 0);
    if (score < bestScore) [bestScore, best] = [score, p];
  }
  if (!best) return null;
  return cityOf.get(best) ?? best;
}
