import fp from 'fastify-plugin';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { searchPlaces } from '../intercity/gazetteer';
import { GeoPlaces } from './intercityWire';

// Query values arrive as text; a coordinate that does not parse means "no point to search around".
const Coord = Type.String({ maxLength: 20, pattern: '^-?[0-9]{1,3}(\\.[0-9]+)?$' });

/** Place search for addresses typed by the driver (a meeting point of their own). */
const geoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/geo/search',
    {
      schema: {
        querystring: Type.Object(
          { q: Type.Optional(Type.String({ maxLength: 120 })), lat: Type.Optional(Coord), lng: Type.Optional(Coord) },
          { additionalProperties: false },
        ),
        response: { 200: GeoPlaces },
      },
    },
    async (req) => {
      const { q } = req.query;
      const lat = Number(req.query.lat);
      const lng = Number(req.query.lng);
      const near = Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
      return q ? searchPlaces(q, near) : [];
    },
  );
};

export default fp(geoRoutes, { name: 'routes-geo', dependencies: ['kelvo-auth'] });
