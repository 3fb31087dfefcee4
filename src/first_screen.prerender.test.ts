import { expect, it } from 'vitest';
import { firstScreenBootScript, signInPaths } from '../common/first_screen_boot';
import { firstScreenMarkup, signedOutRouter } from './first_screen.prerender';
import { routePath } from './router/route_stack';

it('the addresses the page shows the drawn sign-in screen at are the ones that open it', () => {
  expect([...signInPaths].sort()).toEqual(['/', routePath('AuthRoute', false)].sort());
  for (const path of signInPaths) {
    expect(signedOutRouter(path).pages.map((p) => p.route)).toEqual(['AuthRoute']);
  }
  expect(firstScreenBootScript).toContain(JSON.stringify(signInPaths));
});

it('the drawn first screen is the sign-in screen alone, with its form', () => {
  const markup = firstScreenMarkup();
  expect(markup).toContain('data-route="AuthRoute"');
  expect(markup.match(/data-route="/g)).toHaveLength(1);
  for (const text of [
    '>Sign In<',
    '>Email<',
    '>Password<',
    '>Forgot Password?<',
    '>Privacy Policy<',
  ])
    expect(markup).toContain(text);
});
