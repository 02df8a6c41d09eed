// The text of the about screen. It is ours: the coast, its station, the app,
// and who made the data and the libraries it uses (the tide constants'
// licence asks for their credit here).

export interface AboutSection {
  heading: string;
  paragraphs: string[];
}

export interface Credit {
  name: string;
  what: string;
  /** Absent where `what` names the licence itself. */
  licence?: string;
}

/** A piece of a credit's text: words, or an address shown as a link. */
export type CreditPart = { text: string } | { link: string };

// The tide stations' notice comes in English from the tide database. The
// screen is French: its fixed phrases are said in French, every fact (makers,
// title, licence, addresses) stays as it is.
const FRENCH_PHRASES: ReadonlyArray<[RegExp, string]> = [
  [/^Neaps tide database\b/, 'Base de données des marées Neaps'],
  [/\bSource:\s*/g, 'Source : '],
  [/\bLicensed\s+(CC[\w .-]*?)\s*\(/g, 'Sous licence $1 ('],
  [/\bModified:\s*see\s+/g, 'Données modifiées : voir '],
];

/** The tide constants' notice in French words, the same facts. */
export function frenchTideCredit(text: string): string {
  return FRENCH_PHRASES.reduce((t, [phrase, french]) => t.replace(phrase, french), text);
}

// An address runs to the next space or bracket; a full stop or comma after it ends the sentence.
const ADDRESS = /https?:\/\/[^\s()<>"]+?(?=[.,;:]?(?:[\s()<>"]|$))/g;

/** A credit's text cut into words and addresses, the addresses to be shown as links. */
export function creditParts(text: string): CreditPart[] {
  const parts: CreditPart[] = [];
  let at = 0;
  for (const m of text.matchAll(ADDRESS)) {
    if (m.index > at) parts.push({ text: text.slice(at, m.index) });
    parts.push({ link: m[0] });
    at = m.index + m[0].length;
  }
  if (at < text.length) parts.push({ text: text.slice(at) });
  return parts;
}

export const ABOUT_SECTIONS: readonly AboutSection[] = [
  {
    heading: 'Une côte, trois communes',
    paragraphs: [
      "Selvarin, c'est une douzaine de kilomètres de littoral atlantique entre la pointe de Pradenne et le port d'Ostrelle, en passant par les plages de Kervalle. Trois communes s'y partagent le rivage, les marais arrière-littoraux et les villages tournés vers la mer.",
    ],
  },
  {
    heading: 'Un terrain de jeu entre dunes et océan',
    paragraphs: [
      "Sept kilomètres de plage de sable fin, un cordon de dunes protégé, des espaces naturels classés où nichent gravelots et sternes : la côte se parcourt à pied, à vélo ou à cheval. Sur l'eau, le vent régulier et les grands estrans font le bonheur des planches à voile, des kitesurfs, des chars à voile et des voiliers.",
    ],
  },
  {
    heading: 'Une station et une application',
    paragraphs: [
      "Pour gérer et préserver ce littoral, les trois communes se sont réunies en un seul syndicat de la côte. Il entretient les dunes, surveille les plages et fait tourner la station météo installée face à la mer : vent, rafales, température, pluie et marées, relevés en continu.",
      "Cette application met ces relevés dans votre poche, avec les prévisions, l'historique de la station, les webcams des plages et des alertes sur mesure quand le vent ou la marée sont au rendez-vous.",
    ],
  },
];

/**
 * The credits, the tide constants first: `tideCredit` is the notice their
 * licence asks for (makers, licence and its address, what was changed), as the
 * tide station the data server predicts from carries it.
 */
export function creditsOf(tideCredit: string): Credit[] {
  return [{ name: 'Constantes de marée', what: frenchTideCredit(tideCredit) }, ...LIBRARY_CREDITS];
}

const LIBRARY_CREDITS: readonly Credit[] = [
  { name: 'Icônes météo', what: '@bybas/weather-icons (Bas Milius)', licence: 'MIT' },
  { name: 'Calcul des marées', what: '@neaps/tide-predictor', licence: 'MIT' },
  { name: 'Lever et coucher du soleil', what: 'SunCalc (Volodymyr Agafonkin)', licence: 'BSD-2-Clause' },
  { name: 'Interface', what: 'Vue.js et Vue Router', licence: 'MIT' },
  { name: 'Graphiques', what: 'Apache ECharts', licence: 'Apache-2.0' },
  { name: 'Défilement', what: 'BetterScroll', licence: 'MIT' },
  { name: 'Vidéos en direct', what: 'hls.js', licence: 'Apache-2.0' },
  { name: 'Textes enrichis', what: 'DOMPurify', licence: 'MPL-2.0 ou Apache-2.0' },
  { name: 'Serveur de données', what: 'Fastify, Kysely, better-sqlite3, node-postgres', licence: 'MIT' },
  { name: 'Notifications', what: 'web-push', licence: 'MPL-2.0' },
  { name: 'Courrier', what: 'Nodemailer', licence: 'MIT-0' },
  { name: 'Images', what: 'sharp (libvips)', licence: 'Apache-2.0' },
];
