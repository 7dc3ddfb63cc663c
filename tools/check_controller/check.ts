/**
 * The installer's check of a controller, through the app's own controller link: can the
 * app reach port 8000 with the installation's credentials, does the door macro run, and does
 * the camera deliver pictures. Every finding carries what to do about it. Nothing here
 * prints or returns the key, the credentials or raw network errors.
 */
import { decode } from 'jpeg-js';

import {
  cameraStreamUrl,
  type ControllerFailure,
  type ControllerLink,
  type ControllerResult,
  DEFAULT_TIMEOUT_MS,
  gpioFailure,
  type GpioFailure,
  isLoginRefused,
  isPlainHost,
  readGpioValue,
  sendGpioRead,
  sendProbe,
  sendToggle,
} from '../../src/controller/controller';
import {
  configFor,
  DEFAULT_MACRO,
  installedControllers,
  installedDoors,
  MAIN_CONTROLLER,
} from '../../src/controller/doors';
import type {
  ControllerConfig,
  DoorConfig,
  DoorSwitches,
  HttpClient,
} from '../../src/platform/types';
import { PictureCounter } from './picture_counter';

/**
 * Serves twice: as the length of the camera reading window and as the number of seconds named in
 * the "sent no picture" message, so the report names the wait that was really used.
 */
export const DEFAULT_CAMERA_SECONDS = 3;
/** The app shows at most this many camera pictures a second. */
const APP_PICTURE_RATE = 4;

/**
 * Handed down whole: checkController spreads it into a Target per controller and again per door,
 * replacing only the key, ports, macro and camera path that differ there.
 */
export interface CheckOptions {
  key: string;
  config: ControllerConfig;
  /** The keys of the other controllers the listed doors are on, by controller id. */
  keys?: Readonly<Record<string, string>>;
  /** Also run the door macro. */
  toggle?: boolean;
  /** How long to read the camera once it has answered. */
  cameraSeconds?: number;
  /**
   * Left out, the checks run over Node's own fetch. The question to the demo's fault switch does
   * not go through this client.
   */
  http?: HttpClient;
  /** Longest wait for a response head; the app's 10 s unless a test shortens it. */
  headTimeoutMs?: number;
  /**
   * Goes to the controller link only. The camera stream has no natural end and is limited by
   * cameraSeconds instead.
   */
  bodyTimeoutMs?: number;
  /**
   * The fault switch of the demo's simulator, when the credentials are the demo's own: they
   * are right by construction, so a refusal is the simulator's doing.
   */
  demoFaultsUrl?: string;
}

/**
 * A run need not contain each of these. The pin steps appear only for doors with switches,
 * 'toggle' only when asked for, and 'switches' only when both switches read made.
 */
export type StepName = 'controller' | 'closed pin' | 'open pin' | 'switches' | 'toggle' | 'camera';
/**
 * Only 'failed' makes the outcome not ok and is counted in the report's last line. 'warning' and
 * 'skipped' leave the result good.
 */
export type Verdict = 'ok' | 'warning' | 'failed' | 'skipped';

export interface CheckStep {
  name: StepName;
  /** The door (or the doors of a controller) the step is about, where the installation lists doors. */
  door?: string;
  verdict: Verdict;
  summary: string;
  /** What the installer should do; absent when nothing needs doing. */
  advice?: string;
  /** The link's failure kind, the check's own reading of it, or the camera's. */
  failure?:
    | ControllerFailure
    | 'short-body'
    | CameraFailure
    | GpioFailure
    | 'not-input'
    | 'both-made';
  /**
   * The HTTP status behind a failure, where an answer came at all. Successful steps carry it in
   * their summary text instead.
   */
  status?: number;
}

export interface CheckOutcome {
  /** No step failed. */
  ok: boolean;
  /**
   * In checking order: for each controller its own step first, then for each of its doors the
   * pins, the toggle and the camera. Later advice refers to "the controller step above", so the
   * order matters to the reader.
   */
  steps: CheckStep[];
  /** The first door's camera. */
  camera?: CameraReading;
}

/** What the steps of one door, or of one controller, are checked against. */
interface Target extends CheckOptions {
  /**
   * Replaced for each door. While the controller itself is checked it holds DEFAULT_MACRO, which
   * serves only as a filler because the probe's messages name no macro.
   */
  macro: string;
  cameraPath: string;
}

/**
 * The first four after 'invalid-key' are about getting a response head; the rest are judged once a
 * head has come. 'closed' can occur with pictures already received, so it does not imply an empty
 * reading.
 */
export type CameraFailure =
  | 'invalid-key'
  | 'refused'
  | 'cut'
  | 'network'
  | 'head-timeout'
  | 'status'
  | 'no-picture'
  | 'closed'
  | 'bad-picture';

/**
 * The three numbers are 0 until a picture arrives. The size is known only when the first picture
 * decoded, and firstPictureMs only when there was one, so read them after looking at the failure.
 */
export interface CameraReading {
  failure?: CameraFailure;
  status?: number;
  /** From sending the request to the first whole picture. */
  firstPictureMs?: number;
  pictures: number;
  picturesPerSecond: number;
  averageBytes: number;
  width?: number;
  height?: number;
}

/**
 * Redirects are declared manual because the link deals with them itself; readCamera asks for
 * 'follow' in its own request.
 */
const nodeHttp: HttpClient = { redirects: 'manual', fetch: (url, init) => fetch(url, init) };

/**
 * Checks every controller the doors are on (those whose key is known) and every door on it:
 * the controller, then each door's switches, its macro (with `toggle`) and its camera.
 */
export async function runCheck(options: CheckOptions): Promise<CheckOutcome> {
  const doors = installedDoors(options.config);
  // With a single door the steps carry no door name, and the report shows the bare step names.
  const named = doors.length > 1;
  const steps: CheckStep[] = [];
  let camera: CameraReading | undefined;
  for (const controller of installedControllers(options.config)) {
    const onIt = doors.filter((door) => door.controller === controller);
    const names = named ? onIt.map((door) => door.name).join(', ') : undefined;
    // The main controller's key comes from the command's own key, and the others from the map by
    // controller id. A missing entry makes the controller skipped, not failed, so an installer can
    // check one controller at a time.
    const key = controller === MAIN_CONTROLLER ? options.key : options.keys?.[controller];
    if (key === undefined) {
      steps.push({
        name: 'controller',
        door: names,
        verdict: 'skipped',
        summary: `not checked: on controller "${controller}", whose key was not given`,
        advice: `Check it too with --key ${controller}=<its host name or address>.`,
      });
      continue;
    }
    // Narrows the installation's configuration to this controller before anything is sent, so its
    // port and credentials are used and not the main one's.
    const config = configFor(options.config, controller);
    const checked = await checkController(
      { ...options, key, config, macro: DEFAULT_MACRO, cameraPath: '/' },
      onIt,
      named,
    );
    // Index 0 exists and is the controller step, because checkController pushes that step before
    // any door's. The main controller's step stays without door names.
    if (controller !== MAIN_CONTROLLER) checked.steps[0]!.door = names;
    steps.push(...checked.steps);
    // Keeps the first reading that exists: later controllers do not overwrite it, and a skipped
    // controller contributes none.
    camera ??= checked.camera;
  }
  return { ok: steps.every((step) => step.verdict !== 'failed'), steps, camera };
}

async function checkController(
  options: Target,
  doors: readonly DoorConfig[],
  named: boolean,
): Promise<{ steps: CheckStep[]; camera: CameraReading | undefined }> {
  const http = options.http ?? nodeHttp;
  // Filled by the wrapped client in the order the response heads come. cutShort is given the last
  // entry, the answer on which the probe ended.
  const answers: AnswerReading[] = [];
  // An object and not a plain number, because the wrapped client raises the count while this
  // function reads it afterwards.
  const refusals = { count: 0 };
  const link: ControllerLink = {
    http: readingAnswers(http, answers, refusals),
    // The link's lines name requests only; the report says more, so they are not shown.
    diagnostics: { log: () => undefined, reportUnhandled: () => undefined },
    config: options.config,
    headTimeoutMs: options.headTimeoutMs,
    bodyTimeoutMs: options.bodyTimeoutMs,
  };
  const port = options.config.controllerPort;
  const steps: CheckStep[] = [];

  // Sent before everything else. The answers and refusals are judged straight after it, while they
  // still hold nothing but the probe's own traffic; the pin reads and the toggle use the same link
  // and add to them later.
  const probe = await timed(() => sendProbe(options.key, link));
  // The app fails such a probe too; only the check can tell it from a network failure.
  const cut =
    !probe.result.ok && probe.result.failure === 'network' ? cutShort(answers.at(-1)) : null;
  // Without a password nothing is sent, so a bare request asks whether anything is there.
  const nobody =
    !probe.result.ok &&
    (probe.result.failure === 'network'
      ? refusals.count > 0
      : probe.result.failure === 'no-password' &&
        (await refused(options.key, port, http, options.headTimeoutMs ?? DEFAULT_TIMEOUT_MS)));
  // The most specific explanation wins: nothing listening, then a cut answer, then the demo's
  // simulator refusing, then the general text for the failure kind. A refused connection also
  // arrives as 'network', so testing that kind first would hide the better advice.
  steps.push(
    probe.result.ok
      ? {
          name: 'controller',
          verdict: 'ok',
          summary: `reachable on port ${port}, credentials accepted (HTTP ${probe.result.status} after ${probe.ms} ms)`,
        }
      : nobody
        ? nothingListensStep(probe.result.failure === 'no-password', options)
        : cut
          ? cutShortStep(cut, options)
          : options.demoFaultsUrl && isLoginRefused(probe.result)
            ? await demoRefusalStep(probe.result, options.demoFaultsUrl)
            : controllerFailure('controller', probe.result, options),
  );

  let firstCamera: CameraReading | undefined;
  // The camera is read even when the controller check failed, since it is a separate server on its
  // own port and may well work alone.
  for (const door of doors) {
    // The camera port, macro and path are the door's own, so that the failure messages name what
    // was really asked for.
    const target: Target = {
      ...options,
      config: { ...options.config, cameraPort: door.cameraPort },
      macro: door.macro,
      cameraPath: door.cameraPath,
    };
    const doorSteps: CheckStep[] = [];
    if (door.switches) {
      // A cut answer still counts as reachable: the server accepted the request with a 2xx status,
      // so short answers such as a pin value may get through.
      doorSteps.push(
        ...(await pinSteps(options.key, door.switches, link, probe.result.ok || cut !== null)),
      );
    }
    if (options.toggle) {
      // Without a working controller the macro is not tried, and the installer sees one cause
      // instead of two failures. After a cut answer it is tried, as the advice of that step
      // promises.
      if (!probe.result.ok && !cut) {
        doorSteps.push({
          name: 'toggle',
          verdict: 'skipped',
          summary: 'not sent, as the controller check failed',
        });
      } else {
        // This moves a real door. It comes after the pin readings, which would otherwise be taken
        // with the door in motion.
        const toggle = await timed(() => sendToggle(options.key, link, door.macro));
        doorSteps.push(
          toggle.result.ok
            ? {
                name: 'toggle',
                verdict: 'ok',
                summary: `door macro ran (HTTP ${toggle.result.status} after ${toggle.ms} ms); the door should be moving`,
              }
            : controllerFailure('toggle', toggle.result, target),
        );
      }
    }
    // The host is checked before the URL is built from it, so a key with a path or port in it
    // causes no request. The plain client is used here, not the counting one, which keeps the
    // stream out of the link's records.
    const camera = isPlainHost(options.key)
      ? await readCamera(cameraStreamUrl(options.key, door), http, {
          seconds: options.cameraSeconds ?? DEFAULT_CAMERA_SECONDS,
          headTimeoutMs: options.headTimeoutMs ?? DEFAULT_TIMEOUT_MS,
        })
      : { failure: 'invalid-key' as const, pictures: 0, picturesPerSecond: 0, averageBytes: 0 };
    firstCamera ??= camera;
    doorSteps.push(cameraStep(camera, target));
    // Copies each step with the door's name only when there are several doors to tell apart.
    steps.push(...doorSteps.map((step) => (named ? { ...step, door: door.name } : step)));
  }
  return { steps, camera: firstCamera };
}

/** What one answer's head promised and how much of its body came. */
interface AnswerReading {
  status: number;
  /** The Content-Length, when the head gave a valid one. */
  declared: number | null;
  /**
   * Counted in bytes as they arrive, not in characters of the decoded text, so it can be compared
   * with the Content-Length.
   */
  received: number;
  /** The body was read to its end without an error. */
  complete: boolean;
}

/**
 * The HTTP client with each answer's body counted as the link reads it, so a body that
 * ends short of its Content-Length can be told from a connection that failed.
 */
function readingAnswers(
  http: HttpClient,
  answers: AnswerReading[],
  refusals: { count: number },
): HttpClient {
  return {
    redirects: http.redirects,
    async fetch(url, init) {
      // A refusal is only noted here and then thrown on, so the link still sees the failure it
      // would see without the wrapper.
      const response = await http.fetch(url, init).catch((error: unknown) => {
        if (connectionFailure(error) === 'refused') refusals.count += 1;
        throw error;
      });
      const length = response.headers.get('content-length');
      // Only plain digits count as a length: "1200" gives 1200, while a missing header or "12, 12"
      // gives null, and such an answer is never called cut.
      const reading: AnswerReading = {
        status: response.status,
        declared: length !== null && /^\d+$/.test(length.trim()) ? Number(length) : null,
        received: 0,
        complete: false,
      };
      // Recorded before the body is read. If reading then throws, the entry stays behind with
      // complete still false and the bytes so far, which is what cutShort needs.
      answers.push(reading);
      const { body } = response;
      return {
        status: response.status,
        headers: response.headers,
        body,
        async text() {
          if (!body) return response.text();
          // One decoder for the whole body, since a character of several bytes may be split
          // between two chunks. The last decode() call flushes what is left over.
          const decoder = new TextDecoder();
          let text = '';
          for await (const chunk of body) {
            reading.received += chunk.length;
            text += decoder.decode(chunk, { stream: true });
          }
          // Reached only when the loop ends by itself; a connection that breaks makes the loop
          // throw first.
          reading.complete = true;
          return text + decoder.decode();
        },
      };
    },
  };
}

/** Whether a bare request to the port, without credentials, finds nothing listening. */
async function refused(
  key: string,
  port: number,
  http: HttpClient,
  headTimeoutMs: number,
): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), headTimeoutMs);
  try {
    // An answer of whatever status proves that something listens, so redirects are not followed
    // and the status is not looked at.
    const response = await http.fetch(`http://${key}:${port}/`, {
      method: 'GET',
      signal: abort.signal,
      redirect: 'manual',
    });
    // Only the head matters here. The body is dropped, and an error while dropping it must not
    // turn the answer into a failure.
    await response.body?.cancel().catch(() => undefined);
    return false;
  } catch (error) {
    // A timeout or an unknown host gives false: only a connection turned away proves that nobody
    // listens.
    return connectionFailure(error) === 'refused';
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}

/** The first thing to say when the port refuses every connection: nothing runs there. */
function nothingListensStep(noPassword: boolean, options: CheckOptions): CheckStep {
  const port = options.config.controllerPort;
  return {
    name: 'controller',
    verdict: 'failed',
    summary: `nothing listens on port ${port}: no controller (or demo) is running there`,
    advice:
      `Check the key, and that WebIOPi runs on the controller on port ${port}; to check the simulator, start \`npm run demo\` first.` +
      (noPassword
        ? ' No controller password is configured either: set CONTROLLER_PASSWORD in the environment or in .env, the value the app is built with.'
        : ''),
    failure: 'refused',
  };
}

/** A 2xx answer whose body stopped before its Content-Length, or null. */
function cutShort(answer: AnswerReading | undefined) {
  // Nothing can be said about an answer that was read to its end or that promised no length.
  if (!answer || answer.complete || answer.declared === null) return null;
  // With status 200, 1000 bytes declared and 600 received, the answer was cut. With all 1000
  // received, or with status 500, the result is null and the ordinary failure text applies.
  if (answer.status < 200 || answer.status > 299 || answer.received >= answer.declared) return null;
  return { status: answer.status, received: answer.received, declared: answer.declared };
}

function cutShortStep(
  cut: { status: number; received: number; declared: number },
  options: Target,
): CheckStep {
  // The advice must fit the run: with the toggle on, its step follows in the same report;
  // otherwise the installer is told how to ask for it.
  const next = options.toggle
    ? 'the toggle below shows whether it does'
    : 'run the check again with --toggle to try it (the door moves)';
  return {
    name: 'controller',
    verdict: 'failed',
    summary: `the controller's web server cut its answer short (HTTP ${cut.status}, ${cut.received} of ${cut.declared} bytes)`,
    advice:
      'The app counts a cut answer as a failure, so saving this key shows "Incorrect Key" even when the key and the credentials are right. ' +
      `WebIOPi 0.6.2 under Python 3 cuts its pages short like this. The toggle may still work: ${next}.`,
    failure: 'short-body',
    status: cut.status,
  };
}

/**
 * Each configured pin: is it exported, set up as an input, and what does it read. The
 * readings go before the toggle, which would move the door.
 */
async function pinSteps(
  key: string,
  door: DoorSwitches,
  link: ControllerLink,
  reachable: boolean,
): Promise<CheckStep[]> {
  const pins: { name: 'closed pin' | 'open pin'; pin: number; end: 'closed' | 'open' }[] = [
    { name: 'closed pin', pin: door.closedPin, end: 'closed' },
  ];
  if (door.openPin !== undefined) pins.push({ name: 'open pin', pin: door.openPin, end: 'open' });
  // One skipped step for each configured pin, so the report still shows which readings are
  // outstanding.
  if (!reachable) {
    return pins.map(({ name }) => ({
      name,
      verdict: 'skipped',
      summary: 'not read, as the controller check failed',
    }));
  }
  const steps: CheckStep[] = [];
  // Holds only the pins that were really read. A length of 2 below therefore means that both
  // switches gave a value.
  const made: boolean[] = [];
  for (const { name, pin, end } of pins) {
    const fail = (summary: string, advice: string, failure: CheckStep['failure']): CheckStep => ({
      name,
      verdict: 'failed',
      summary,
      advice,
      failure,
    });
    // The pin's function is asked first, because the level of a pin that is not an input says
    // nothing about the switch wired to it.
    const role = await sendGpioRead(key, pin, 'function', link);
    if (!role.ok) {
      steps.push(pinFailure(fail, pin, gpioFailure(role), role.status));
      continue;
    }
    // The comparison is exact after trimming: "IN" followed by a line break passes, "OUT" fails,
    // and an empty answer is reported as "nothing".
    const setUp = role.body.trim();
    if (setUp !== 'IN') {
      steps.push(
        fail(
          `GPIO ${pin} is set up as ${setUp === '' ? 'nothing' : setUp}, not as an input`,
          `Make it an input: add "${pin} = IN" under [GPIO] in the WebIOPi config, or GPIO.setFunction(${pin}, GPIO.IN, pull_up_down=GPIO.PUD_UP) in the script's setup(); then restart WebIOPi.`,
          'not-input',
        ),
      );
      continue;
    }
    const reading = await readGpioValue(key, pin, link);
    if (!reading.ok) {
      steps.push(pinFailure(fail, pin, reading.failure));
      continue;
    }
    // With madeLevel 0, a closed pin reading 0 gives "door closed" and 1 gives "door not closed".
    // Neither is a failure, since the check cannot know where the door stands.
    const isMade = reading.value === door.madeLevel;
    made.push(isMade);
    steps.push({
      name,
      verdict: 'ok',
      summary: `door ${isMade ? '' : 'not '}${end}: GPIO ${pin} reads ${reading.value}`,
    });
  }
  // A door cannot be at both ends at once. Neither switch being made raises nothing, as that is a
  // door part of the way. It is a warning because both pins answered properly.
  if (made.length === 2 && made.every(Boolean)) {
    steps.push({
      name: 'switches',
      verdict: 'warning',
      summary: 'both switches read made, as if the door were closed and open at once',
      advice: `One switch is stuck or wired to the wrong pin, or DOOR_SWITCH_MADE_LEVEL (${door.madeLevel}) is wrong for this wiring: check each switch with the door at its end.`,
      failure: 'both-made',
    });
  }
  return steps;
}

function pinFailure(
  fail: (summary: string, advice: string, failure: CheckStep['failure']) => CheckStep,
  pin: number,
  failure: GpioFailure,
  status?: number,
): CheckStep {
  switch (failure) {
    // On a pin, 403 means that the REST interface does not export it. statusFailure reads the same
    // status on the probe or a macro as refused credentials, so the two must not share one text.
    case 'not-exported':
      return fail(
        `GPIO ${pin} is not exported (HTTP 403)`,
        `Let WebIOPi's REST interface read it: add ${pin} to "gpio-export" under [REST] in the WebIOPi config, then restart WebIOPi.`,
        failure,
      );
    case 'unauthorized':
      return fail(
        'credentials refused (HTTP 401)',
        "The controller user or password in the installation's configuration (CONTROLLER_USER / CONTROLLER_PASSWORD) does not match the controller's WebIOPi login: correct it, then rebuild the app.",
        failure,
      );
    case 'not-found':
      return fail(
        `the controller has no GPIO interface (HTTP 404)`,
        'This WebIOPi does not serve /GPIO/: check that the key and the controller port name WebIOPi.',
        failure,
      );
    case 'bad-value':
      return fail(
        `GPIO ${pin} answered something other than 0 or 1`,
        'Check that the controller port serves WebIOPi.',
        failure,
      );
    // The remaining kinds are named as they are. The status is added only when the caller has one,
    // which is after the function request but not after the value request.
    default:
      return fail(
        `GPIO ${pin} could not be read (${failure}${status ? `, HTTP ${status}` : ''})`,
        'Check the controller as for the controller step above, and read the WebIOPi log.',
        failure,
      );
  }
}

/**
 * Failures are timed as well, because the link returns them as results. The clock is the monotonic
 * one, so a change of the system time does not distort the milliseconds.
 */
async function timed(send: () => Promise<ControllerResult>) {
  const started = performance.now();
  const result = await send();
  return { result, ms: Math.round(performance.now() - started) };
}

const KEY_ADVICE =
  'Give the controller host name or IP address only, without "http://", a port, a path or spaces.';

/**
 * Turns a failure of the probe or of the toggle into words. The cases have no default, so with
 * strict type checks a failure kind added to the link shows up here as a function that may return
 * nothing.
 */
function controllerFailure(
  name: 'controller' | 'toggle',
  result: Extract<ControllerResult, { ok: false }>,
  options: Target,
): CheckStep {
  const port = options.config.controllerPort;
  // Rounded to whole seconds for the message: a wait of 10000 ms is printed as 10 s.
  const seconds = Math.round((options.headTimeoutMs ?? DEFAULT_TIMEOUT_MS) / 1000);
  const step = (summary: string, advice: string): CheckStep => ({
    name,
    verdict: 'failed',
    summary,
    advice,
    failure: result.failure,
    status: result.status,
  });
  switch (result.failure) {
    case 'invalid-key':
      return step('the key is not a plain host name or address', KEY_ADVICE);
    case 'no-password':
      return step(
        'no controller password is configured',
        'Set CONTROLLER_PASSWORD (and CONTROLLER_USER unless it is webiopi) in the environment or in .env at the repository root: the values the app is built with.',
      );
    case 'network':
      return step(
        `controller not reachable on port ${port}`,
        `Check the key (host name or address), that the controller is powered and WebIOPi listens on port ${port}, and that this machine's network reaches it (same Wi-Fi, or the router forwards port ${port}).`,
      );
    case 'head-timeout':
      return step(
        `the controller accepted the connection but sent no answer within ${seconds} s`,
        'WebIOPi is hung or overloaded: restart it on the controller, or power the controller off and on.',
      );
    case 'body-timeout':
      return step(
        'the controller began to answer but the answer did not finish in time',
        'The network is very slow or WebIOPi hangs mid-answer: check the connection and restart WebIOPi.',
      );
    case 'redirects':
      return step(
        `port ${port} redirects more than 5 times in a row`,
        'The key seems to name another web server: check that it names the controller.',
      );
    case 'bad-json':
      return step(
        'the controller declared a JSON answer that does not parse',
        `Port ${port} does not answer as WebIOPi does: check the key and the controller port.`,
      );
    // A status alone is not enough: its meaning depends on the number and on whether the probe or
    // the macro was asked.
    case 'status':
      return statusFailure(step, name, result.status, port, options.macro);
    case 'expired':
      return step(
        'the request waited too long to be sent',
        'Run the check again: nothing was sent to the controller.',
      );
  }
}

/** The demo's simulator refusing the demo's own credentials: its fault, or an old note. */
async function demoRefusalStep(
  result: Extract<ControllerResult, { ok: false }>,
  faultsUrl: string,
): Promise<CheckStep> {
  // Waits at most 2 seconds. An error status, a failed connection, a timeout and an answer that is
  // not JSON all end as null, so this question cannot make the check itself fail.
  const faults = await fetch(faultsUrl, { signal: AbortSignal.timeout(2000) })
    .then((response) =>
      response.ok ? (response.json() as Promise<Record<string, unknown>>) : null,
    )
    .catch(() => null);
  const http = `HTTP ${result.status ?? '?'}`;
  const step = (summary: string, advice: string): CheckStep => ({
    name: 'controller',
    verdict: 'failed',
    summary,
    advice,
    failure: result.failure,
    status: result.status,
  });
  // Only a literal true counts as the fault being on. Everything else, an unanswered question
  // included, leads to the advice about the demo's note.
  if (faults?.refuseAuth === true) {
    return step(
      `credentials refused (${http}): the simulator refuses on purpose, as its refuseAuth fault is on`,
      // Not the address itself: it holds the key, and keys are never printed.
      `Nothing is wrong with the demo's credentials. Switch the fault off as the demo's "faults" line shows, posting {"refuseAuth":false}.`,
    );
  }
  return step(
    `credentials refused (${http}) by the demo's simulator, with the demo's own credentials`,
    'The note the demo left does not match its simulator: stop the demo (Ctrl-C) and start it again.',
  );
}

function statusFailure(
  step: (summary: string, advice: string) => CheckStep,
  name: 'controller' | 'toggle',
  status: number | undefined,
  port: number,
  macro: string,
): CheckStep {
  const http = `HTTP ${status ?? '?'}`;
  if (status === 401 || status === 403) {
    return step(
      `credentials refused (${http})`,
      "The controller user or password in the installation's configuration (CONTROLLER_USER / CONTROLLER_PASSWORD) does not match the controller's WebIOPi login: correct it, then rebuild the app.",
    );
  }
  // Only for the toggle does 404 mean an unknown macro. The same status on the probe falls through
  // to the last case, which doubts that WebIOPi is on that port.
  if (status === 404 && name === 'toggle') {
    return step(
      `the controller has no ${macro} macro (${http})`,
      `WebIOPi runs, but its script defines no macro named ${macro}: add it and restart WebIOPi.`,
    );
  }
  // The blame differs by step: after a toggle the macro raised the error, after the probe the
  // server itself did.
  if (status !== undefined && status >= 500) {
    return step(
      `the controller failed (${http})`,
      name === 'toggle'
        ? `The ${macro} macro raised an error: read the WebIOPi log on the controller.`
        : 'WebIOPi reports an internal error: read its log on the controller and restart it.',
    );
  }
  return step(
    `unexpected answer (${http})`,
    `The app needs a status from 200 to 299: check that port ${port} serves WebIOPi.`,
  );
}

function cameraStep(camera: CameraReading, options: Target): CheckStep {
  const port = options.config.cameraPort;
  const where = options.cameraPath === '/' ? '"/"' : `"${options.cameraPath}"`;
  // Must use the same default as the call to readCamera, or the "no picture" message would name a
  // wait that did not take place.
  const seconds = options.cameraSeconds ?? DEFAULT_CAMERA_SECONDS;
  const step = (summary: string, advice: string): CheckStep => ({
    name: 'camera',
    verdict: 'failed',
    summary,
    advice,
    failure: camera.failure,
    status: camera.status,
  });
  switch (camera.failure) {
    case 'invalid-key':
      return step('the key is not a plain host name or address', KEY_ADVICE);
    case 'refused':
      return step(
        `nothing listens on port ${port}`,
        `Start the camera stream server on the controller (MJPEG on port ${port}, at ${where}) and check the key.`,
      );
    case 'cut':
      return step(
        'the camera cut the connection before answering',
        'Restart the camera stream server, and check that it accepts another viewer while one is watching.',
      );
    case 'network':
      return step(
        `camera not reachable on port ${port}`,
        `Check the key, that the controller is on, and that this machine's network reaches port ${port}.`,
      );
    case 'head-timeout':
      return step(
        'the camera accepted the connection but sent no answer',
        'The camera stream server is hung: restart it.',
      );
    case 'status':
      return step(
        `the camera answered HTTP ${camera.status} and sent no picture`,
        `The app sends no credentials and asks for ${where}: serve the stream there on port ${port} without a password.`,
      );
    case 'no-picture':
      return step(
        `the camera answered but sent no picture in ${seconds} s`,
        'The stream server runs but delivers nothing: check that the camera is connected, then restart the stream server.',
      );
    // One failure with two texts: zero pictures means the stream never began, while for example 12
    // pictures mean that it broke off inside the reading window.
    case 'closed':
      return step(
        camera.pictures === 0
          ? 'the camera closed the connection without sending a picture'
          : `the camera closed the stream after ${camera.pictures} pictures`,
        'The app does not reconnect while it shows the camera, so the picture would freeze: check the stream server for client time-outs or crashes.',
      );
    case 'bad-picture':
      return step(
        'the first picture does not decode as a JPEG',
        'The stream must carry whole JPEG pictures one after another (multipart MJPEG, as MJPG-streamer sends).',
      );
    // No failure means that a first picture came and decoded, so its time, width and height are
    // set for the summary below.
    case undefined:
      break;
  }
  const summary =
    `first picture after ${camera.firstPictureMs} ms, ${camera.picturesPerSecond.toFixed(1)} pictures a second, ` +
    `${camera.width}x${camera.height}, ${(camera.averageBytes / 1024).toFixed(1)} kB each`;
  // The comparison uses the exact rate, not the rounded text: exactly 4 passes, while 3.96 is
  // printed as 4.0 and still gives the warning.
  if (camera.picturesPerSecond < APP_PICTURE_RATE) {
    return {
      name: 'camera',
      verdict: 'warning',
      summary,
      advice: `The app shows up to ${APP_PICTURE_RATE} pictures a second, so the picture will look jerky: raise the camera's frame rate or lower its resolution.`,
    };
  }
  return { name: 'camera', verdict: 'ok', summary };
}

/**
 * Reads the camera stream for `seconds` after its head arrives and measures it. The
 * request is the app's: a plain GET without credentials, redirects followed.
 */
export async function readCamera(
  url: string,
  http: HttpClient,
  { seconds, headTimeoutMs }: { seconds: number; headTimeoutMs: number },
): Promise<CameraReading> {
  // Taken before the request, so the time to the first picture includes connecting and waiting for
  // the head.
  const started = performance.now();
  const abort = new AbortController();
  // Set by the timer that ends the reading window, so its abort is told from a failure.
  const window = { ended: false };
  // One variable holds two timers in turn: the wait for the head now, the reading window later.
  // The cleanup at the end thus clears whichever is running.
  let timer = setTimeout(() => abort.abort(), headTimeoutMs);
  const reading: CameraReading = { pictures: 0, picturesPerSecond: 0, averageBytes: 0 };
  let bytes = 0;
  let first: Uint8Array | undefined;

  try {
    let response;
    try {
      response = await http.fetch(url, { method: 'GET', signal: abort.signal, redirect: 'follow' });
    } catch (error) {
      // At this point only the head timer can have aborted the request, so an aborted signal means
      // that no head came in time.
      reading.failure = abort.signal.aborted ? 'head-timeout' : connectionFailure(error);
      return reading;
    }
    // Noted but not judged yet: a server that sends pictures under an odd status is still
    // measured, and the status becomes the failure only if no picture came.
    reading.status = response.status;
    clearTimeout(timer);
    // The window starts when the head has come, so a slow connection does not shorten the
    // measurement. The flag is set before the abort, so it is already true when the pending read
    // rejects.
    timer = setTimeout(() => {
      window.ended = true;
      abort.abort();
    }, seconds * 1000);

    const counter = new PictureCounter((picture) => {
      reading.pictures += 1;
      bytes += picture.length;
      // Keeps a copy of the first picture for decoding later; the others are only counted and
      // their bytes added up.
      if (!first) {
        first = picture.slice();
        reading.firstPictureMs = Math.round(performance.now() - started);
      }
    });
    const reader = response.body?.getReader();
    try {
      for (;;) {
        // A response without a body has no reader. The chunk is then undefined and the loop ends
        // at once, like a stream that closed.
        const chunk = await reader?.read();
        if (!chunk || chunk.done) break;
        counter.push(chunk.value);
      }
    } catch {
      // The end of the window aborts the read; any other error ends the stream early.
    }
    const endedEarly = !window.ended;
    const elapsedMs = performance.now() - started;

    // Order of blame without a picture: a status outside 200 to 299 comes first, then a stream
    // that ended by itself, and last a window that ran out in silence.
    if (!first) {
      const answered = reading.status >= 200 && reading.status <= 299;
      reading.failure = !answered ? 'status' : endedEarly ? 'closed' : 'no-picture';
      return reading;
    }
    reading.averageBytes = Math.round(bytes / reading.pictures);
    // The rate is taken from the first picture on, so a slow start does not lower it: 12 pictures,
    // the first after 500 ms and the end at 3500 ms, give 12 * 1000 / 3000 = 4. If no time passed,
    // the rate is 0 and not a division by zero.
    const watchedMs = elapsedMs - (reading.firstPictureMs ?? 0);
    reading.picturesPerSecond = watchedMs > 0 ? (reading.pictures * 1000) / watchedMs : 0;
    try {
      // Decodes one picture only, to prove that the bytes between the markers are a real JPEG and
      // to learn its size. The decoder throws on broken data and also when it would need more than
      // the memory given here.
      const image = decode(first, { useTArray: true, maxMemoryUsageInMB: 256 });
      reading.width = image.width;
      reading.height = image.height;
    } catch {
      reading.failure = 'bad-picture';
      return reading;
    }
    // Set last, so an undecodable picture is reported before an early end. The measured numbers
    // stay in the reading beside this failure.
    if (endedEarly) reading.failure = 'closed';
    return reading;
  } finally {
    clearTimeout(timer);
    // Ends the request on each way out, early returns included; otherwise an open stream would go
    // on delivering and could keep the process alive.
    abort.abort();
  }
}

/** The kind of a failed connection, from the error's system code; its message holds the URL. */
function connectionFailure(error: unknown): CameraFailure {
  // Node's fetch throws a general error and puts the system error in its cause. The optional steps
  // cope with thrown values that have no cause, and those end as 'network'.
  const code = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  if (code === 'ECONNREFUSED') return 'refused';
  // Codes for a connection that was made and then dropped; the last is the one Node's fetch uses
  // for a socket closed by the other side.
  if (code === 'ECONNRESET' || code === 'EPIPE' || code === 'UND_ERR_SOCKET') return 'cut';
  return 'network';
}

/**
 * All padded to four characters, which the column arithmetic in formatReport relies on.
 */
const LABELS: Record<Verdict, string> = {
  ok: 'ok  ',
  warning: 'warn',
  failed: 'FAIL',
  skipped: 'skip',
};

/** The report as lines for the terminal. */
export function formatReport(outcome: CheckOutcome): string[] {
  const lines: string[] = [];
  const what = (step: CheckStep) =>
    step.door === undefined ? step.name : `${step.door}: ${step.name}`;
  // The name column is as wide as the longest name, but at least 10, which also covers a run
  // without steps.
  const width = Math.max(10, ...outcome.steps.map((step) => what(step).length));
  for (const step of outcome.steps) {
    lines.push(`  ${LABELS[step.verdict]}  ${what(step).padEnd(width)}  ${step.summary}`);
    // The indent matches where the summary begins: 2 spaces, 4 for the label, 2 more, the name
    // column and 2 again. With a name column of 12 that is 22 characters.
    if (step.advice) lines.push(`${' '.repeat(width + 10)}-> ${step.advice}`);
  }
  // Warnings and skipped steps are not counted, in line with the outcome's ok flag.
  const failed = outcome.steps.filter((step) => step.verdict === 'failed').length;
  lines.push(failed === 0 ? 'All well.' : `${failed} problem${failed === 1 ? '' : 's'} found.`);
  return lines;
}
