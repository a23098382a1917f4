// The moderation page: sign-in, then the open reports and the actions on them. Whatever a report
// holds is set as text (textContent), never as markup.
'use strict';

const REASONS = {
  sexual: 'Sexual content',
  minor: 'Involves a minor',
  violence: 'Violence or gore',
  hate: 'Hate or harassment',
  other: 'Something else',
};

const signInPage = () => window.location.assign('/moderation/sign-in');

/** The API's answer, or null when the moderator has to sign in first (then the sign-in opens). */
async function call(path, options = {}) {
  const response = await fetch(path, { credentials: 'same-origin', ...options });
  if (response.status === 401) {
    signInPage();
    return null;
  }
  if (!response.ok) {
    const body = await response.json().catch(() => ({}));
    throw new Error(body.error || `the service answered ${response.status}`);
  }
  return response.status === 204 ? {} : response.json();
}

function element(tag, text, attributes = {}) {
  const made = document.createElement(tag);
  if (text !== undefined) made.textContent = text;
  for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, value);
  return made;
}

function setUpSignIn(form) {
  const problem = document.getElementById('sign-in-problem');
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    problem.textContent = '';
    const token = form.elements.token.value;
    try {
      const response = await fetch('/moderation/session', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token }),
      });
      if (response.ok) return window.location.assign('/moderation');
      const body = await response.json().catch(() => ({}));
      problem.textContent =
        response.status === 401
          ? 'That is not the moderator token.'
          : body.error || `The service answered ${response.status}.`;
    } catch {
      problem.textContent = 'The service could not be reached.';
    }
  });
}

function detail(list, term, description) {
  list.append(element('dt', term), element('dd', description));
}

function reportItem(report, listStatus) {
  const item = element('li', undefined, { class: 'report' });
  const reportedAt = new Date(report.reportedAt);
  item.append(
    element('img', undefined, {
      src: `/moderation/reports/${encodeURIComponent(report.id)}/picture`,
      alt: 'The reported picture',
    }),
  );
  const details = element('dl');
  detail(details, 'Reason', REASONS[report.reason] || report.reason);
  const time = element('dd');
  time.append(element('time', reportedAt.toLocaleString(), { datetime: report.reportedAt }));
  details.append(element('dt', 'Reported'), time);
  detail(
    details,
    'Prompt',
    report.prompt ?? 'Not known (the picture was not found among the answers kept)',
  );
  detail(
    details,
    "Reports of this client's pictures",
    report.clientKnown ? String(report.clientReports) : 'The client is not known',
  );
  item.append(details);

  const outcome = element('p', '', { role: 'status', class: 'outcome' });
  const act = async (action, options, done) => {
    outcome.textContent = '';
    try {
      const answer = await call(`/moderation/reports/${encodeURIComponent(report.id)}/${action}`, {
        method: 'POST',
        ...options,
      });
      if (answer) done(answer);
    } catch (error) {
      outcome.textContent = `Not done: ${error.message}.`;
    }
  };
  const actions = element('div', undefined, { class: 'actions' });
  const dismiss = element('button', 'Dismiss', { type: 'button' });
  dismiss.addEventListener('click', () =>
    act('dismiss', {}, () => {
      item.remove();
      listStatus.textContent = 'The report was dismissed.';
    }),
  );
  actions.append(dismiss);
  if (report.clientKnown) {
    const block = element('button', 'Block client', { type: 'button' });
    block.addEventListener('click', () =>
      act('block-client', {}, ({ blockedUntil }) => {
        block.disabled = true;
        outcome.textContent = `The client is blocked until ${new Date(blockedUntil).toLocaleString()}.`;
      }),
    );
    actions.append(block);
  }
  item.append(actions);

  const termForm = element('form', undefined, { class: 'block-term' });
  const termId = `term-${report.id}`;
  const termField = element('input', undefined, {
    id: termId,
    name: 'term',
    type: 'text',
    maxlength: '100',
    required: '',
  });
  termForm.append(
    element('label', 'Term', { for: termId }),
    termField,
    element('button', 'Block term', { type: 'submit' }),
  );
  termForm.addEventListener('submit', (event) => {
    event.preventDefault();
    act(
      'block-term',
      {
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ term: termField.value }),
      },
      ({ term }) => {
        termField.value = '';
        outcome.textContent = `"${term}" is blocked: prompts holding it are refused.`;
      },
    );
  });
  item.append(termForm, outcome);
  return item;
}

async function showReports() {
  const listStatus = document.getElementById('list-status');
  const list = document.getElementById('reports');
  document.getElementById('sign-out').addEventListener('click', async () => {
    await fetch('/moderation/session', { method: 'DELETE', credentials: 'same-origin' }).catch(
      () => undefined,
    );
    signInPage();
  });
  try {
    const answer = await call('/moderation/reports');
    if (!answer) return;
    list.replaceChildren(...answer.reports.map((report) => reportItem(report, listStatus)));
    listStatus.textContent = answer.reports.length
      ? `${answer.reports.length} open, newest first.`
      : 'No open reports.';
  } catch (error) {
    listStatus.textContent = `The reports could not be read: ${error.message}.`;
  }
}

const signInForm = document.getElementById('sign-in');
if (signInForm) setUpSignIn(signInForm);
else showReports();
