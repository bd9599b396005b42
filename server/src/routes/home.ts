import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'

export default async function homeRoutes(app: FastifyInstance) {
  const { db } = app

  app.get('/home/zelkoBanner', async () => {
    return ok(db.all<{ img: string; url: string }>('SELECT img, url FROM banners ORDER BY sort, id'))
  })
}
