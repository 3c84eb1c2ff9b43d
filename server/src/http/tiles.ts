import { Messages } from '@korvalt/contract';
import type { FastifyInstance } from 'fastify';
import type { TileArchive } from '../storage/tile-archive';

// Tiles of one archive never change; a replaced archive gets a new ETag, asked for once the month is out.
const TILE_CACHE = 'public, max-age=2592000, stale-while-revalidate=86400';
// A hole in the archive stays a hole until the club loads another file.
const MISSING_CACHE = 'public, max-age=3600';

const COORD = /^\d{1,10}$/;
// Some map libraries append the format to the template; the archive decides the real one.
const ROW = /^(\d{1,10})(\.(png|jpe?g|webp))?$/;

/** The archive's tiles at /tiles/{z}/{x}/{y}, outside /api: they need no session and are the same for everyone. */
export async function tileRoutes(app: FastifyInstance, archive: TileArchive): Promise<void> {
  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y', async (req, reply) => {
    const { z, x, y } = req.params;
    const row = ROW.exec(y);
    const tile = COORD.test(z) && COORD.test(x) && row ? archive.tile(Number(z), Number(x), Number(row[1])) : undefined;
    if (!tile) return reply.code(404).header('cache-control', MISSING_CACHE).send({ message: Messages.notFound });
    const etag = `"${archive.version}-${z}-${x}-${row![1]}"`;
    void reply.header('cache-control', TILE_CACHE).header('etag', etag);
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(tile.contentType).send(tile.bytes);
  });
}
