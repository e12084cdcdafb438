import type { FastifyInstance } from "fastify";
import type { AppServices } from "../app";

export async function authRoutes(_app: FastifyInstance, _services: AppServices): Promise<void> {}
