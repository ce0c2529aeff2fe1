#!/usr/bin/env node
// Writes the login screen, as the web build itself draws it, into the build's index.html, so that a browser
// shows a login the caregiver can already type into while the app's JavaScript is still on its way. The
// build runs once in jsdom (no network: every file comes from the build folder), and the page's HTML and the
// style rules it created are copied into an element `#early-login` beside the app's root, with a small inline
// script. When the app starts, the real login screen takes over what was typed and where the cursor was, and
// the copy is removed (src/platform/early_login/index.web.ts). Usage: prerender_login.mjs DIST ORIGIN
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

const require = createRequire(import.meta.url);
const { JSDOM, ResourceLoader, VirtualConsole } = require('jsdom');
// jsdom's own style-sheet objects, so that the font loader recognises the @font-face rule it adds.
const { CSSFontFaceRule } = createRequire(require.resolve('jsdom'))('cssom');

const dist = resolve(process.argv[2] ?? 'dist');
const origin = process.argv[3] ?? 'http://localhost';
const indexFile = join(dist, 'index.html');
const TIMEOUT_MS = 20_000;

// Names shared with src/platform/early_login/index.web.ts.
const ELEMENT_ID = 'early-login';
const SIGNED_IN_KEY = 'telvora_signed_in';
const SUBMIT_LABEL = 'Iniciar Sesión';
const FORGOT_LABEL = '¿Olvidaste tu contraseña?';

class BuildFolder extends ResourceLoader {
  fetch(url) {
    const { pathname } = new URL(url);
    const file = resolve(dist, `.${decodeURIComponent(pathname)}`);
    if (!file.startsWith(`${dist}/`)) return Promise.resolve(Buffer.alloc(0));
    try {
      return Promise.resolve(readFileSync(file));
    } catch {
      return Promise.resolve(Buffer.alloc(0));
    }
  }
}

/** Renders the build's first screen and gives the root's HTML and the style rules of the page. */
async function renderLogin(html) {
  const errors = [];
  const console_ = new VirtualConsole();
  console_.on('jsdomError', (error) => errors.push(error.message));
  const dom = new JSDOM(html, {
    url: `${origin}/`,
    runScripts: 'dangerously',
    resources: new BuildFolder(),
    pretendToBeVisual: true,
    virtualConsole: console_,
    beforeParse(window) {
      // What the page's libraries look for and jsdom lacks; none of it changes what the login draws. The
      // icon font counts as loaded at once, so that the icons are drawn with their glyphs.
      window.CSSFontFaceRule ??= CSSFontFaceRule;
      Object.defineProperty(window.document, 'fonts', {
        value: { load: () => Promise.resolve([{}]), ready: Promise.resolve() },
      });
      window.ResizeObserver ??= class ResizeObserver {
        observe() {}
        unobserve() {}
        disconnect() {}
      };
      window.matchMedia ??= () => ({
        matches: false,
        addListener() {},
        removeListener() {},
        addEventListener() {},
        removeEventListener() {},
      });
    },
  });
  const { document } = dom.window;
  const started = Date.now();
  try {
    for (;;) {
      const root = document.getElementById('root');
      const fonts = document.getElementById('expo-generated-fonts');
      if (root?.querySelector('input') && root.querySelector('[role="button"]') && fonts) {
        // A few more turns, so that the icons drawn once their font counts as loaded are there.
        await new Promise((done) => setTimeout(done, 100));
        const css = [...document.styleSheets]
          .flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText))
          .join('\n');
        return { body: root.innerHTML, css };
      }
      if (Date.now() - started > TIMEOUT_MS) {
        throw new Error(`the login did not appear within ${TIMEOUT_MS / 1000} s. ${errors.join(' | ')}`);
      }
      await new Promise((done) => setTimeout(done, 20));
    }
  } finally {
    dom.window.close();
  }
}

const html = readFileSync(indexFile, 'utf8');
if (html.includes(`id="${ELEMENT_ID}"`)) {
  console.log('The login is already in index.html.');
  process.exit(0);
}
const { body, css } = await renderLogin(html);
if (css.includes('</') || body.includes('<script')) throw new Error('unexpected markup in the login');

// Hidden until the script below has checked that no session is stored (the dashboard opens then) and that
// scripts run at all (without them the page's own notice shows). The app's first page is the login or the
// dashboard whatever the address: the login takes this copy over, the dashboard removes it. A bundle that
// fails to load removes it too, so that a login that cannot answer never stays on screen.
const block = `<style id="${ELEMENT_ID}-style">#${ELEMENT_ID}{position:fixed;inset:0;display:flex;z-index:1}
#${ELEMENT_ID}[hidden]{display:none}
${css}</style>
<div id="${ELEMENT_ID}" hidden>${body}</div>
<script>(function(){var e=document.getElementById(${JSON.stringify(ELEMENT_ID)});
var s=null;try{s=localStorage.getItem(${JSON.stringify(SIGNED_IN_KEY)})}catch(x){}
if(s){e.remove();document.getElementById(${JSON.stringify(`${ELEMENT_ID}-style`)}).remove();return}
e.hidden=false;
function ask(a){e.setAttribute("data-asked",a)}
function pressed(t){return t.closest(${JSON.stringify(`[aria-label="${SUBMIT_LABEL}"]`)})?"login":t.closest(${JSON.stringify(`[aria-label="${FORGOT_LABEL}"]`)})?"forgot":t.closest('[role="link"]')?"register":null}
e.addEventListener("click",function(v){var a=pressed(v.target);if(a)ask(a)});
e.addEventListener("keydown",function(v){if(v.key!=="Enter")return;var a=v.target.type==="password"?"login":pressed(v.target);if(a)ask(a)});
addEventListener("error",function(v){var t=v.target;if(t&&t.tagName==="SCRIPT"&&e.isConnected)e.remove()},true);
})();</script>`;
const out = html.replace('<div id="root"></div>', `<div id="root"></div>\n${block}`);
if (out === html) throw new Error('index.html has no empty root element');
writeFileSync(indexFile, out);
console.log(`Login written into index.html: ${body.length} B of HTML, ${css.length} B of styles.`);
