import type { FastifyContextConfig, FastifyInstance, FastifyRequest } from 'fastify'
import { API_ENDPOINTS, type Access, type ApiAccess, type ApiData, type ApiParams, type ApiPath, type Envelope, type SameType } from '@corvel/protocol'
import type { SignedIn } from '../auth/session'
import { input, NO_PARAMS, type Schema, type Shape, type Values, type WireOf } from './params'

/** Who the handler serves, by the endpoint's access rule. */
export type UserOf<A extends Access> = A extends 'user' ? SignedIn : A extends 'visitor' ? SignedIn | null : undefined

/** One call of an endpoint, as its handler sees it. */
export interface Call<P extends ApiPath, S extends Shape> {
  request: FastifyRequest
  params: Values<S>
  /** The signed-in user ("user" endpoints), or null for a visitor ("visitor" endpoints). */
  user: UserOf<ApiAccess<P>>
}

export interface EndpointDefinition<P extends ApiPath, S extends Shape> {
  /** The parameters; an endpoint without them does not look at its request at all. */
  params?: Schema<S>
  /**
   * Checks made before the session is looked at, for an endpoint whose parameters are refused
   * even without a valid session.
   */
  beforeSignIn?: (params: Values<S>) => void
  /** Fastify route configuration (the rate limit of sign-in attempts). */
  config?: FastifyContextConfig
  handler: (call: Call<P, S>) => Promise<Envelope<ApiData<P>>>
}

/** Compiles only when the route's parameters are the protocol map's, key for key and type for type. */
export type AgreesWithMap<P extends ApiPath, S extends Shape> =
  SameType<WireOf<S>, ApiParams<P>> extends true
    ? unknown
    : { params: { 'the parameters differ from the protocol map': { map: ApiParams<P>; route: WireOf<S> } } }

const NOTHING = Object.freeze({})

/**
 * Registers the endpoint `path` of the protocol map: with the map's methods, under its access
 * rule, reading the declared parameters and answering with the map's data. The order of the
 * checks is always the same: the parameters' form (an object, when the endpoint reads any), the
 * checks made before the session, then the session, then each parameter as the handler reads it.
 */
export function endpoint<P extends ApiPath, S extends Shape = Record<never, never>>(
  app: FastifyInstance,
  path: P,
  definition: EndpointDefinition<P, S> & AgreesWithMap<P, S>,
): void {
  const { methods, access } = API_ENDPOINTS[path]
  const schema = (definition.params ?? NO_PARAMS) as Schema<S>
  const authenticate = app.authenticate(access)
  const { beforeSignIn, handler } = definition
  app.route({
    method: [...methods],
    url: path,
    ...(definition.config ? { config: definition.config } : {}),
    handler: async (request) => {
      const params = schema.values(schema.empty ? NOTHING : input(request))
      beforeSignIn?.(params)
      const user = (authenticate ? await authenticate(request) : undefined) as UserOf<ApiAccess<P>>
      return handler({ request, params, user })
    },
  })
}
