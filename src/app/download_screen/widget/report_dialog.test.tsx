/*
 * Drives the report dialog from its button to the HTTP request and back. Page mounts useFlagReport
 * with a real Repository, which posts to a small local server; the server keeps each flag's body
 * in `bodies` and answers with whatever `reply` holds. A test therefore sets `reply` before it
 * sends, then looks at the bodies, the snack bar calls and the dialog itself. The helpers find
 * controls by role and label, and `send` waits in real time for the answer.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { snackBar } from '../../../platform/snack_bar';
import { Repository } from '../../../repository/repository';
import { installHostFetch } from '../../../testing/host_fetch';
import {
  CHOOSE_ONE,
  EMAIL_LABEL,
  EMAIL_NEEDED,
  NOT_ACCEPTED,
  NOTE_LABEL,
  REPORT_CHOICES,
  REPORT_TITLE,
  useFlagReport,
} from './report_dialog';

installHostFetch();

/** A real catalog stand-in on 127.0.0.1 for the flag route: it answers each flag with `reply`. */
let reply: { status: number; body: string } = { status: 200, body: '{"ok":true}' };
/**
 * Holds flags only: a request to another path or with another method gets the same reply but is
 * not recorded, so a wrong route shows up as a missing body.
 */
let bodies: unknown[] = [];
/**
 * A body may arrive in several chunks, so it is parsed only once the request has ended.
 */
const server = http.createServer((request, response) => {
  let body = '';
  request.on('data', (chunk) => (body += chunk));
  request.on('end', () => {
    if (request.url === '/Guns/flag.php' && request.method === 'POST')
      bodies.push(JSON.parse(body));
    response.writeHead(reply.status, { 'content-type': 'application/json' });
    response.end(reply.body);
  });
});
/**
 * Empty until the server listens, since the port is not known before then.
 */
let host = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free one, so that runs side by side do not clash; the address
  // can be read only after the listening callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only when every connection has ended, so connections still open are cut
  // first; otherwise they could hold up the end of the run.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  reply = { status: 200, body: '{"ok":true}' };
  bodies = [];
  jest.spyOn(snackBar, 'show').mockImplementation(() => undefined);
});

/** The page's part of the dialog: its button, and the dialog while open. */
function Page({ uId }: { uId: string }) {
  // The Repository is built when a flag is sent, not when the module loads, so it sees the host
  // that beforeAll filled in.
  const report = useFlagReport(uId, (flag) => new Repository({ host, timeoutMs: 2000 }).flag(flag));
  return (
    <>
      <Text onPress={report.open} accessibilityRole="button">
        {REPORT_TITLE}
      </Text>
      {report.dialog}
    </>
  );
}

/**
 * Tests name a choice by its reason; the visible text is looked up, so rewording a label breaks
 * only the test that spells the labels out.
 */
const label = (reason: string) => REPORT_CHOICES.find((choice) => choice.reason === reason)!.label;
const openDialog = () => fireEvent.press(screen.getByRole('button', { name: REPORT_TITLE }));
const choose = (reason: string) =>
  fireEvent.press(screen.getByRole('radio', { name: label(reason) }));
const type = (field: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(field), text);
const send = async () => {
  await act(async () => fireEvent.press(screen.getByText('Send')));
  // The reply comes over a real socket: wait for it to be read and acted on.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
};
/**
 * One entry per notice, each the list of arguments passed to show: the title, then the detail.
 */
const notices = () => jest.mocked(snackBar.show).mock.calls;

describe('the report dialog', () => {
  it('is titled, offers the four choices, the note and Send and Cancel; the e-mail only for a rights claim', () => {
    render(<Page uId="g-1" />);
    openDialog();
    expect(screen.getByRole('heading', { name: REPORT_TITLE })).toBeOnTheScreen();
    // Written out instead of taken from REPORT_CHOICES, so that a changed wording or order is
    // noticed.
    expect(screen.getAllByRole('radio').map((radio) => radio.props.accessibilityLabel)).toEqual([
      'It does not work',
      'It is my work and I did not allow this',
      'It is not suitable for children',
      'Something else',
    ]);
    expect(screen.getByLabelText(NOTE_LABEL).props.maxLength).toBe(500);
    expect(screen.queryByLabelText(EMAIL_LABEL)).not.toBeOnTheScreen();
    choose('rights');
    expect(screen.getByRole('radio', { name: label('rights') })).toBeChecked();
    expect(screen.getByLabelText(EMAIL_LABEL).props['aria-required']).toBe(true);
    // Moving away from the rights claim has to take the e-mail field off again.
    choose('other');
    expect(screen.queryByLabelText(EMAIL_LABEL)).not.toBeOnTheScreen();
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByTestId('report-dialog')).not.toBeOnTheScreen();
  });

  it.each([
    ['no choice', [], CHOOSE_ONE],
    ['a rights claim without an e-mail', [['choose', 'rights']], EMAIL_NEEDED],
    [
      'a rights claim with no e-mail address',
      [
        ['choose', 'rights'],
        ['type', EMAIL_LABEL, 'me at home'],
      ],
      EMAIL_NEEDED,
    ],
  ])('sends nothing for %s, and says what is missing', async (_, steps, problem) => {
    render(<Page uId="g-1" />);
    openDialog();
    // Each step is a helper's name and its arguments: a reason for `choose`, a field label and a
    // text for `type`. The first row has no steps and sends straight away.
    for (const [step, a, b] of steps as string[][]) {
      if (step === 'choose') choose(a!);
      else type(a!, b!);
    }
    await send();
    expect(screen.getByRole('alert')).toHaveTextContent(problem);
    // `send` has already waited for a reply, so a request that did go out would be in the list by
    // now.
    expect(bodies).toEqual([]);
    expect(notices()).toEqual([]);
  });

  it('sends the flag, closes and thanks the player; the next opening starts afresh', async () => {
    // The comma in the id must reach the server unchanged, as part of one id.
    render(<Page uId="g,7" />);
    openDialog();
    choose('rights');
    type(NOTE_LABEL, '  This is my pack  ');
    type(EMAIL_LABEL, 'me@creators.example');
    await send();
    // The note arrives without the spaces typed around it.
    expect(bodies).toEqual([
      { id: 'g,7', reason: 'rights', note: 'This is my pack', email: 'me@creators.example' },
    ]);
    expect(screen.queryByTestId('report-dialog')).not.toBeOnTheScreen();
    expect(notices()).toEqual([['Thank you: we will look at it', '']]);
    // Opening again after a success shows an empty note and no choice, while after a failure the
    // input is kept, as a later test checks.
    openDialog();
    expect(screen.getByLabelText(NOTE_LABEL).props.value).toBe('');
    expect(screen.queryByRole('radio', { checked: true })).not.toBeOnTheScreen();
  });

  it('sends an empty note as null, and no e-mail for another choice', async () => {
    render(<Page uId="g-1" />);
    openDialog();
    // The rights claim comes first only because the e-mail field exists just for it. The address
    // typed there must not travel with the later choice.
    choose('rights');
    type(EMAIL_LABEL, 'me@creators.example');
    choose('broken');
    await send();
    expect(bodies).toEqual([{ id: 'g-1', reason: 'broken', note: null, email: null }]);
  });

  // Each row gives the server's reply and the notice expected. Only 429 has a detail text of its
  // own. A 400 about the id ends in the general notice, because the dialog has no field for the id
  // to mark.
  it.each([
    [
      'no database',
      { status: 503, body: '{"error":"unavailable"}' },
      ['Report not sent', 'Check your connection and try again'],
    ],
    [
      'a refusal of the id',
      { status: 400, body: '{"error":"id: no such add-on"}' },
      ['Report not sent', 'Check your connection and try again'],
    ],
    [
      'too many flags',
      { status: 429, body: '{"error":"too many flags"}' },
      ['Report not sent', 'Too many reports from this network: try again later'],
    ],
  ])(
    'on %s says so as the catalog errors are shown, and keeps what was typed',
    async (_, failure, notice) => {
      reply = failure;
      render(<Page uId="g-1" />);
      openDialog();
      choose('children');
      type(NOTE_LABEL, 'Gore');
      await send();
      expect(notices()).toEqual([notice]);
      expect(screen.queryByTestId('report-dialog')).not.toBeOnTheScreen();
      // The failed send closed the dialog, so it is opened again to see that the choice and the
      // note survived.
      openDialog();
      expect(screen.getByRole('radio', { name: label('children') })).toBeChecked();
      expect(screen.getByLabelText(NOTE_LABEL).props.value).toBe('Gore');
      reply = { status: 200, body: '{}' };
      // Sent again without retyping. The first flag was recorded although it was refused, so two
      // bodies are expected, and the thanks is the second notice. The reply '{}' shows that
      // success does not need an "ok" in the body.
      await send();
      expect(bodies).toHaveLength(2);
      expect(notices()[1]).toEqual(['Thank you: we will look at it', '']);
    },
  );

  // Needs a component of its own, since Page always talks to the test server. The test relies on
  // nothing answering at port 9 of this machine.
  it('fails as for no connection when the catalog cannot be reached', async () => {
    function Unreachable() {
      const report = useFlagReport('g-1', (flag) =>
        new Repository({ host: 'http://127.0.0.1:9', timeoutMs: 2000 }).flag(flag),
      );
      return (
        <>
          <Text onPress={report.open} accessibilityRole="button">
            {REPORT_TITLE}
          </Text>
          {report.dialog}
        </>
      );
    }
    render(<Unreachable />);
    openDialog();
    choose('other');
    await send();
    expect(notices()).toEqual([['Report not sent', 'Check your connection and try again']]);
  });

  // The refusal may come under "error" or under "message", and in both the text begins with the
  // field's name. That is what tells these replies from the 400 about the id above, which closes
  // the dialog with a notice.
  it.each([
    ['email', { error: 'email: not an e-mail address' }, EMAIL_LABEL],
    ['note', { message: 'note holds a control character' }, NOTE_LABEL],
  ])(
    'names the field the catalog refuses (%s) in the dialog, which stays open',
    async (field, body, fieldLabel) => {
      reply = { status: 400, body: JSON.stringify(body) };
      render(<Page uId="g-1" />);
      openDialog();
      choose('rights');
      type(NOTE_LABEL, 'mine');
      type(EMAIL_LABEL, 'me@creators.example');
      await send();
      // The refusal is shown beside the field instead of in the snack bar.
      expect(notices()).toEqual([]);
      expect(screen.getByTestId(`report-${field}-problem`)).toHaveTextContent(NOT_ACCEPTED);
      expect(screen.getByLabelText(fieldLabel).props['aria-invalid']).toBe(true);
      expect(screen.getByLabelText(NOTE_LABEL).props.value).toBe('mine');
      // Changing what was refused clears the mark.
      type(fieldLabel, 'me@elsewhere.example');
      // Any edit will do: the note row types the same address into the note, and its mark goes as
      // well.
      expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    },
  );
});
