import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp from 'sharp';
import { HTML_TYPE, JSON_TYPE, SCRIPT_TYPE } from '../../wire/replies';

// Demo stand-ins for the outside services of the tourism content, so the photo
// albums, the webzine issues and the social pages open on a fresh install:
// - the photo service's REST method flickr.photosets.getList, answered in that
//   service's published JSON form, and its static pictures at their path shape
//   /8/<server>/<id>_<secret>_<size>.jpg (pictures drawn here with sharp);
// - the webzine issues and the owner's social pages, as small local pages.
// Every name in an address is looked up in a fixed table.

/** The demo account: the app's config.json names the same key and user. */
export const DEMO_FLICKR = { apiKey: '5e1ec7ed0c0a57da1b05e1ec7ed0c0a5', userId: '12345678@N05', server: '65535' } as const;

interface DemoAlbum {
  id: string;
  title: string;
  description: string;
  /** Sky, sea and land colours of its pictures. */
  palette: [string, string, string];
  photos: Array<{ id: string; secret: string }>;
}

const PALETTES: Array<[string, string, string]> = [
  ['#f6c177', '#2f6f8f', '#e8d3a2'],
  ['#9ccfe8', '#1d5a7a', '#6f8f4e'],
  ['#fbe3c2', '#3b7ea1', '#d9c28f'],
  ['#cfd8e3', '#44606e', '#8a8f7c'],
  ['#ffb38a', '#274c6b', '#c79a62'],
  ['#b9e4f2', '#0f6b8f', '#f1e6c8'],
];

const TITLES: Array<[string, string]> = [
  ['La plage de Pradenne au couchant', 'Les soirs d’été sur la grande plage.'],
  ['Les dunes de Kervalle', 'Oyats, sentiers et laisses de mer.'],
  ['Régates d’automne', 'Les voiles dans la baie en octobre.'],
  ['Tempêtes d’hiver', 'Les grandes marées et les coups de vent.'],
  ['Le marché d’Ostrelle', 'Les étals du port le samedi matin.'],
  ['Char à voile à marée basse', 'Sur le sable dur de la basse mer.'],
];

function hex(seed: number, length: number): string {
  let x = (seed * 2654435761) >>> 0;
  let out = '';
  while (out.length < length) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out += (x >>> 28).toString(16);
  }
  return out;
}

export const DEMO_ALBUMS: DemoAlbum[] = TITLES.map(([title, description], i) => ({
  id: String(72177720300000000n + BigInt(i + 1) * 1111n),
  title,
  description,
  palette: PALETTES[i],
  photos: [0, 1, 2].map((j) => ({ id: String(53100000000 + (i + 1) * 100 + j), secret: hex((i + 1) * 10 + j, 10) })),
}));

const SIZES: Record<string, { width: number; height: number }> = {
  n: { width: 320, height: 213 },
  b: { width: 1024, height: 683 },
};

const PICTURE_FILE = /^(\d{1,20})_([0-9a-f]{10})_([nb])\.jpg$/;

/** The photosets.getList answer for the demo account, as the service publishes it. */
export function photosetList(): Record<string, unknown> {
  const created = Math.floor(Date.UTC(2025, 5, 1) / 1000);
  return {
    photosets: {
      page: 1,
      pages: 1,
      perpage: 500,
      total: DEMO_ALBUMS.length,
      photoset: DEMO_ALBUMS.map((a, i) => ({
        id: a.id,
        owner: DEMO_FLICKR.userId,
        username: 'selvarin',
        primary: a.photos[0].id,
        secret: a.photos[0].secret,
        server: DEMO_FLICKR.server,
        farm: 66,
        count_views: String(120 + i * 37),
        count_comments: '0',
        count_photos: a.photos.length,
        count_videos: 0,
        title: { _content: a.title },
        description: { _content: a.description },
        can_comment: 0,
        date_create: String(created + i * 86400 * 30),
        date_update: String(created + i * 86400 * 30 + 3600),
        photos: a.photos.length,
        videos: 0,
        visibility_can_see_set: 1,
        needs_interstitial: 0,
      })),
    },
    stat: 'ok',
  };
}

function pictureSvg(palette: [string, string, string], variant: number, width: number, height: number): string {
  const [sky, sea, land] = palette;
  const horizon = Math.round(height * (0.48 + 0.04 * variant));
  const shore = Math.round(height * 0.74);
  const sunX = Math.round(width * (0.25 + 0.22 * variant));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="${sky}"/></linearGradient></defs>
<rect width="${width}" height="${horizon}" fill="url(#s)"/>
<circle cx="${sunX}" cy="${Math.round(horizon * 0.55)}" r="${Math.round(height * 0.08)}" fill="#fff6d5" opacity="0.9"/>
<rect y="${horizon}" width="${width}" height="${height - horizon}" fill="${sea}"/>
<path d="M0 ${shore} Q ${width * 0.3} ${shore - height * 0.06} ${width * 0.6} ${shore} T ${width} ${shore - height * 0.03} V ${height} H 0 Z" fill="${land}"/>
<path d="M0 ${shore + 4} Q ${width * 0.3} ${shore - height * 0.06 + 4} ${width * 0.6} ${shore + 4}" stroke="#ffffff" stroke-width="${Math.max(2, Math.round(height / 80))}" fill="none" opacity="0.7"/>
</svg>`;
}

const ARTICLES: Record<string, { title: string; paragraphs: string[] }> = {
  'numero-21': { title: 'Les oiseaux de l’estran', paragraphs: ['Bécasseaux, huîtriers et aigrettes se partagent la vasière à chaque marée basse.', 'Le guide des sorties nature de l’hiver est en page 4.'] },
  'numero-22': { title: 'Le char à voile, mode d’emploi', paragraphs: ['Coefficients, vent de travers et sable dur : tout pour une première sortie.'] },
  'numero-23': { title: 'Les dunes se refont une santé', paragraphs: ['Ganivelles et oyats : le chantier de l’automne a protégé deux kilomètres de cordon dunaire.'] },
  'numero-24': { title: 'Spécial tempêtes', paragraphs: ['Les coups de vent de l’hiver vus depuis la station : rafales, houle et marées.'] },
  'numero-25': { title: 'Agenda des fêtes de fin d’année', paragraphs: ['Marchés, concerts et bains de Noël sur la côte.'] },
};

const SOCIAL: Record<string, string> = {
  facebook: 'Facebook',
  instagram: 'Instagram',
  twitter: 'Twitter',
  flickr: 'Flickr',
};

function page(title: string, paragraphs: string[]): string {
  const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(title)}</title>
<style>body{font-family:sans-serif;margin:0;padding:16px;color:#123;background:#f4f8fb}h1{font-size:20px;color:#0f6b8f}p{line-height:1.5}</style></head>
<body><h1>${esc(title)}</h1>${paragraphs.map((p) => `<p>${esc(p)}</p>`).join('')}</body></html>`;
}

function sendPage(reply: FastifyReply, html: string) {
  return reply
    .type(HTML_TYPE)
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .header('x-content-type-options', 'nosniff')
    .send(html);
}

export default async function demoContentPlugin(app: FastifyInstance): Promise<void> {
  const photos = new Map<string, { album: DemoAlbum; variant: number; secret: string }>();
  for (const album of DEMO_ALBUMS) album.photos.forEach((p, variant) => photos.set(p.id, { album, variant, secret: p.secret }));
  const drawn = new Map<string, Promise<Buffer>>();

  app.get<{ Querystring: Record<string, string | undefined> }>('/demo/flickr/services/rest/', async (req, reply) => {
    const q = req.query;
    let body: Record<string, unknown>;
    if (q.api_key !== DEMO_FLICKR.apiKey) body = { stat: 'fail', code: 100, message: 'Invalid API Key (Key has invalid format)' };
    else if (q.method !== 'flickr.photosets.getList') body = { stat: 'fail', code: 112, message: `Method "${String(q.method ?? '')}" not found` };
    else if (q.user_id !== DEMO_FLICKR.userId) body = { stat: 'fail', code: 1, message: 'User not found' };
    else body = photosetList();
    if (q.format === 'json' && q.nojsoncallback !== '1') {
      return reply.type(SCRIPT_TYPE).send(`jsonFlickrApi(${JSON.stringify(body)})`);
    }
    return reply.type(JSON_TYPE).header('access-control-allow-origin', '*').send(body);
  });

  app.get<{ Params: { server: string; file: string } }>('/demo/flickr-photos/8/:server/:file', async (req, reply) => {
    const m = PICTURE_FILE.exec(req.params.file);
    const photo = m ? photos.get(m[1]) : undefined;
    if (!m || !photo || photo.secret !== m[2] || req.params.server !== DEMO_FLICKR.server) return reply.callNotFound();
    const size = SIZES[m[3]];
    const key = `${m[1]}_${m[3]}`;
    let picture = drawn.get(key);
    if (!picture) {
      picture = sharp(Buffer.from(pictureSvg(photo.album.palette, photo.variant, size.width, size.height)))
        .jpeg({ quality: 72 })
        .toBuffer();
      drawn.set(key, picture);
    }
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=86400').send(await picture);
  });

  app.get<{ Params: { slug: string } }>('/demo/webzine/:slug', async (req, reply) => {
    const article = Object.hasOwn(ARTICLES, req.params.slug) ? ARTICLES[req.params.slug] : undefined;
    if (!article) return reply.callNotFound();
    return sendPage(reply, page(article.title, [...article.paragraphs, 'Le Webzine de Selvarin (démonstration).']));
  });

  app.get<{ Params: { service: string } }>('/demo/social/:service', async (req, reply) => {
    const name = Object.hasOwn(SOCIAL, req.params.service) ? SOCIAL[req.params.service] : undefined;
    if (!name) return reply.callNotFound();
    return sendPage(reply, page(`Selvarin sur ${name}`, [`La page ${name} de Selvarin (démonstration) : les dernières nouvelles de la côte et de sa station.`]));
  });
}
