// The HTTP API as the client calls it: the protocol's map, with the few differences the client has
// with it today written out here, each with its reason. Everything else is the map's.
import type { ApiData, ApiPath, ApiRequestParams, ParameterlessPath } from '@corvel/protocol'

/**
 * Endpoints the client calls that the protocol map does not list yet, typed here until it does.
 * The server answers them as unknown paths meanwhile, which the request client shows like any refusal.
 */
// None today; an entry reads: '/h5/x': { params: { ... }; data: ... }.
type UnlistedEndpoints = Record<never, { params: Record<string, unknown>; data: unknown }>

/**
 * Parameters the client sends in another form than the map gives them. The server reads them the
 * same way (form fields are text), so these differences do not reach the wire's meaning.
 */
interface ParamCorrections {
  /** The send time goes out as the number it is; the map types it as text. */
  '/h5/message/send': { uniqueId?: number | string }
  /** One parameter set serves both detail endpoints; each reads its own id, the user detail ignores the group's. */
  '/h5/user/detail': { gid?: number | string; simple?: number }
}

type Corrected<P extends ApiPath> = P extends keyof ParamCorrections
  ? Omit<ApiRequestParams<P>, keyof ParamCorrections[P]> & ParamCorrections[P]
  : ApiRequestParams<P>

/** Every path the client may call. */
export type ClientPath = ApiPath | keyof UnlistedEndpoints

/** The parameters of a path, as the client sends them (numbers may travel as their text). */
export type ClientParams<P extends ClientPath> = P extends ApiPath
  ? Corrected<P>
  : P extends keyof UnlistedEndpoints
    ? UnlistedEndpoints[P]['params']
    : never

/** The `data` of a path's successful answer. */
export type ClientAnswer<P extends ClientPath> = P extends ApiPath
  ? ApiData<P>
  : P extends keyof UnlistedEndpoints
    ? UnlistedEndpoints[P]['data']
    : never

/** Paths called without parameters. */
export type BarePath = ParameterlessPath
