// The small pages behind a password-reset link. They carry no script and no inline style (the
// server's Content-Security-Policy forbids both); their one stylesheet is served beside them.

export const RESET_PATH = '/reset';
export const RESET_CSS_PATH = '/reset.css';

export const TEXTS = {
  title: 'Zavreno - Nuova password',
  formHeading: 'Reimposta la password',
  formIntro: "Scegli una nuova password per l'account",
  newPassword: 'Nuova Password',
  newPasswordPlaceholder: 'Inserisci Password',
  repeatPassword: 'Conferma Password',
  submit: 'Salva',
  mismatch: 'Le due password inserite non coincidono',
  weak: 'La password deve contenere almeno 6 caratteri',
  invalidHeading: 'Link non valido',
  invalid:
    'Il link per reimpostare la password non è valido, è già stato usato o è scaduto. ' +
    'Richiedine uno nuovo dall\'app con "Password Dimenticata".',
  doneHeading: 'Password cambiata!',
  done: 'Ora puoi accedere a Zavreno con la nuova password.',
  failedHeading: 'Errore',
  failed: 'Non è stato possibile cambiare la password. Riprova più tardi.',
} as const;

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

function page(body: string): string {
  return `<!DOCTYPE html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(TEXTS.title)}</title>
<link rel="stylesheet" href="${RESET_CSS_PATH}">
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export function formPage(code: string, email: string, error?: string): string {
  const errorBlock = error === undefined ? '' : `<p class="error" role="alert">${escapeHtml(error)}</p>\n`;
  return page(`<h1>${escapeHtml(TEXTS.formHeading)}</h1>
<p>${escapeHtml(TEXTS.formIntro)} <strong>${escapeHtml(email)}</strong>.</p>
${errorBlock}<form method="post" action="${RESET_PATH}">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<label for="password">${escapeHtml(TEXTS.newPassword)}</label>
<input type="password" id="password" name="password" placeholder="${escapeHtml(TEXTS.newPasswordPlaceholder)}" autocomplete="new-password" required>
<label for="password2">${escapeHtml(TEXTS.repeatPassword)}</label>
<input type="password" id="password2" name="password2" placeholder="${escapeHtml(TEXTS.repeatPassword)}" autocomplete="new-password" required>
<button type="submit">${escapeHtml(TEXTS.submit)}</button>
</form>`);
}

export function messagePage(heading: string, text: string, kind: 'error' | 'done'): string {
  return page(`<h1 class="${kind}">${escapeHtml(heading)}</h1>
<p>${escapeHtml(text)}</p>`);
}

export const RESET_CSS = `body { margin: 0; background: #eeeeee; font-family: sans-serif; color: #222222; }
main { max-width: 28rem; margin: 0 auto; padding: 2rem 1.25rem; }
h1 { font-size: 1.4rem; color: #9a5b00; }
h1.error { color: #c62828; }
p.error { color: #c62828; font-weight: bold; }
label { display: block; margin-top: 1rem; text-transform: uppercase; font-size: 0.85rem; }
input[type="password"] { box-sizing: border-box; width: 100%; min-height: 44px; padding: 0.6rem; margin-top: 0.3rem; font-size: 1rem; }
button { margin-top: 1.5rem; width: 100%; min-height: 44px; padding: 0.8rem; border: 0; background: #f59c00; color: #1a1a1a;
  font-size: 1rem; text-transform: uppercase; }
`;
