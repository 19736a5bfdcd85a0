// Which addresses the assistant may steer the panel to: never the user's router, the local
// network or this computer. Only test runs may count loopback ports of their own sites public.
import { publicUrl, type Resolver } from '../files/public-address.ts';

export const PRIVATE_PAGE = '不能打开内网地址';
const PRIVATE_ANSWER = '不能下载内网地址';

/** Test drivers only: loopback ports (comma-separated) whose sites count as public. */
export const TEST_PUBLIC_PORTS = 'OLTA_TEST_PUBLIC_PORTS';

/** The ports a test run named; none in a normal start. */
export function testPublicPorts(env: NodeJS.ProcessEnv = process.env): Set<string> {
  return new Set((env[TEST_PUBLIC_PORTS] ?? '').split(',').map((p) => p.trim()).filter((p) => /^\d+$/.test(p)));
}

/**
 * The refusal for a private address, or null. An address that does not parse or whose host is
 * not found is left to the browser, which fails it itself.
 */
export async function refusePrivate(url: string, o: { resolve?: Resolver; publicPorts?: Set<string> } = {}): Promise<string | null> {
  try {
    const u = new URL(url);
    if (o.publicPorts?.size && u.hostname === '127.0.0.1' && o.publicPorts.has(u.port)) return null;
    await publicUrl(url, o.resolve);
    return null;
  } catch (err) {
    return (err as Error).message === PRIVATE_ANSWER ? PRIVATE_PAGE : null;
  }
}
