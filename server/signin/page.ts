import { createHash } from "node:crypto";
import { TOKEN_ELEMENT_ID, TOKEN_INSTALL_ATTR, TOKEN_VALUE_ATTR } from "../../protocol/signin.js";
import { LIMITS, type Refusal } from "./accounts.js";

/** Escapes a text for an element's content or a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1d2430;background:#f3f5f8}
main{max-width:26rem;margin:0 auto;padding:1.25rem 1rem 2rem}
h1{font-size:1.35rem;margin:.25rem 0 .25rem}
h2{font-size:1.1rem;margin:0 0 .75rem}
.lead{margin:0 0 1rem;color:#4a5566}
section{background:#fff;border-radius:.75rem;padding:1rem;margin:0 0 1rem;box-shadow:0 1px 3px rgba(0,0,0,.12)}
label{display:block;font-weight:600;font-size:.9rem;margin:0 0 .75rem}
input{display:block;width:100%;margin-top:.3rem;padding:.65rem .75rem;font:inherit;font-weight:400;border:1px solid #b8c0cc;border-radius:.5rem;background:#fff;color:inherit}
input:focus{outline:2px solid #2f6fde;outline-offset:1px}
input[aria-invalid=true]{border-color:#b3261e}
button{width:100%;padding:.75rem;font:inherit;font-weight:600;border:0;border-radius:.5rem;background:#2f6fde;color:#fff}
.secondary{background:#e6ebf3;color:#1d2430}
.error{margin:0 0 .75rem;padding:.6rem .75rem;border-radius:.5rem;background:#fdecea;color:#8c1d18}
.done{text-align:center}
`;

const STYLE_HASH = createHash("sha256").update(STYLE, "utf8").digest("base64");

/**
 * The page's policy: its one style sheet by hash, no script of its own, forms only to itself,
 * framed only by a page of its own origin (the browser preview of the app). `'unsafe-eval'`
 * is there for the app's in-app browser frame, which runs the token script through the page's
 * own eval; with no script source allowed, nothing inside the page can reach eval.
 */
export const PAGE_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "script-src 'unsafe-eval'",
  "img-src 'none'",
  "form-action 'self'",
  "frame-ancestors 'self'",
  "base-uri 'none'",
].join("; ");

function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}

/** What the sign-in page shows: the forms, with what the reader typed and what is wrong. */
export interface FormsView {
  siteTitle: string;
  action: string;
  csrf: string;
  /** Which form the values and the refusal belong to. */
  form?: "signin" | "register";
  values?: { displayName?: string; email?: string };
  refusal?: Refusal;
  /** A problem with the page itself, shown above both forms. */
  notice?: string;
}

function field(
  view: FormsView,
  form: "signin" | "register",
  name: "displayName" | "email" | "password",
  label: string,
  attrs: string,
): string {
  const mine = view.form === form;
  const wrong = mine && view.refusal?.field === name;
  const kept = name === "password" || !mine ? "" : (view.values?.[name] ?? "");
  const id = `${form}-${name}`;
  const error = wrong ? ` aria-invalid="true" aria-describedby="${form}-error"` : "";
  return `<label for="${id}">${label}<input id="${id}" name="${name}" ${attrs} value="${escapeHtml(kept)}"${error}></label>`;
}

function formOf(view: FormsView, form: "signin" | "register", fields: string, button: string) {
  const refusal =
    view.form === form && view.refusal
      ? `<p class="error" role="alert" id="${form}-error">${escapeHtml(view.refusal.message)}</p>`
      : "";
  return `${refusal}<form method="post" action="${escapeHtml(view.action)}" novalidate>
<input type="hidden" name="form" value="${form}">
<input type="hidden" name="csrf" value="${escapeHtml(view.csrf)}">
${fields}
<button type="submit"${form === "register" ? ' class="secondary"' : ""}>${button}</button>
</form>`;
}

export function formsPage(view: FormsView): string {
  const email = `type="email" autocomplete="email" maxlength="${LIMITS.email}"`;
  const signin = formOf(
    view,
    "signin",
    field(view, "signin", "email", "E-mail", email) +
      field(
        view,
        "signin",
        "password",
        "Password",
        `type="password" autocomplete="current-password" maxlength="${LIMITS.password}"`,
      ),
    "Sign in",
  );
  const register = formOf(
    view,
    "register",
    field(
      view,
      "register",
      "displayName",
      "Display name",
      `type="text" autocomplete="nickname" maxlength="${LIMITS.displayName}"`,
    ) +
      field(view, "register", "email", "E-mail", email) +
      field(
        view,
        "register",
        "password",
        "Password",
        `type="password" autocomplete="new-password" maxlength="${LIMITS.password}"`,
      ),
    "Register",
  );
  const notice = view.notice ? `<p class="error" role="alert">${escapeHtml(view.notice)}</p>` : "";
  return layout(
    `Sign in · ${view.siteTitle}`,
    `<h1>${escapeHtml(view.siteTitle)}</h1>
<p class="lead">Sign in or register to comment, rate and follow channels.</p>
${notice}
<section aria-labelledby="signin-title"><h2 id="signin-title">Sign in</h2>
${signin}
</section>
<section aria-labelledby="register-title"><h2 id="register-title">New here? Register</h2>
${register}
</section>`,
  );
}

/** The page after a sign-in or registration: it carries the token for this install alone. */
export function signedInPage(displayName: string, installId: string, token: string): string {
  return layout(
    "Signed in",
    `<section class="done">
<h1>You are signed in</h1>
<p>Welcome, ${escapeHtml(displayName)}. The app takes you back in a moment.</p>
</section>
<div id="${TOKEN_ELEMENT_ID}" ${TOKEN_INSTALL_ATTR}="${escapeHtml(installId)}" ${TOKEN_VALUE_ATTR}="${escapeHtml(token)}" hidden></div>`,
  );
}

/** A page that cannot offer the forms, saying why. */
export function problemPage(title: string, message: string): string {
  return layout(
    title,
    `<section><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p></section>`,
  );
}
