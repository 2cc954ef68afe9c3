"""A warm LibreOffice for one conversion worker.

Starts one headless soffice with the worker's own profile, listening on a private pipe,
and converts the jobs it reads from stdin, one JSON object a line:
  {"input": path, "output": path, "filter": name, "options": text?, "infilter": name?}
The first answer says whether LibreOffice started: {"ok": true, "ready": true}, or
{"ok": false, "error": text} with soffice's exit status and the last lines it printed.
Each later answer is one line: {"ok": true} or {"ok": false, "error": text}.
The service ends the whole process group (this script and its soffice) on a time-out.
"""

import json
import subprocess
import sys
import time

import uno
from com.sun.star.beans import PropertyValue

# soffice asks to be started again with this status after it has set up a new profile.
RESTART = 81


def prop(name, value):
    p = PropertyValue()
    p.Name = name
    p.Value = value
    return p


def start_office(soffice, profile_url, pipe_name, log):
    return subprocess.Popen(
        [
            soffice,
            "--headless",
            "--invisible",
            "--nologo",
            "--nodefault",
            "--norestore",
            "--nolockcheck",
            "-env:UserInstallation=" + profile_url,
            "--accept=pipe,name=%s;urp;StarOffice.ComponentContext" % pipe_name,
        ],
        stdin=subprocess.DEVNULL,
        stdout=log,
        stderr=subprocess.STDOUT,
    )


def last_lines(path, count=6):
    try:
        with open(path, "r", encoding="utf-8", errors="replace") as handle:
            lines = [line.strip() for line in handle if line.strip()]
    except OSError:
        return ""
    return " | ".join(lines[-count:])


def connect(soffice, profile_url, pipe_name, log_path, seconds):
    """The office's component context, or a sentence saying why there is none."""
    local = uno.getComponentContext()
    resolver = local.ServiceManager.createInstanceWithContext("com.sun.star.bridge.UnoUrlResolver", local)
    deadline = time.time() + seconds
    with open(log_path, "wb") as log:
        office = start_office(soffice, profile_url, pipe_name, log)
        while True:
            try:
                context = resolver.resolve("uno:pipe,name=%s;urp;StarOffice.ComponentContext" % pipe_name)
                return office, context, None
            except Exception:  # noqa: BLE001 - not listening yet, or the bridge went down during its start
                pass
            status = office.poll()
            if status == RESTART:
                office = start_office(soffice, profile_url, pipe_name, log)
            elif status is not None:
                return office, None, "soffice exited with status %d: %s" % (status, last_lines(log_path))
            if time.time() > deadline:
                office.kill()
                return office, None, "soffice did not answer within %d s: %s" % (seconds, last_lines(log_path))
            time.sleep(0.1)


def main():
    soffice, profile_url, pipe_name, log_path = sys.argv[1], sys.argv[2], sys.argv[3], sys.argv[4]
    seconds = int(sys.argv[5]) if len(sys.argv) > 5 else 90
    office, context, failure = connect(soffice, profile_url, pipe_name, log_path, seconds)
    if context is None:
        answer({"ok": False, "error": failure})
        sys.exit(1)
    desktop = context.ServiceManager.createInstanceWithContext("com.sun.star.frame.Desktop", context)
    answer({"ok": True, "ready": True})

    for line in sys.stdin:
        line = line.strip()
        if not line:
            continue
        job = json.loads(line)
        document = None
        try:
            load = [
                prop("Hidden", True),
                prop("ReadOnly", True),
                # Never update links or run macros: a document must not reach anything outside itself.
                prop("UpdateDocMode", 0),
                prop("MacroExecutionMode", 0),
            ]
            if job.get("infilter"):
                load.append(prop("FilterName", job["infilter"]))
            document = desktop.loadComponentFromURL(uno.systemPathToFileUrl(job["input"]), "_blank", 0, tuple(load))
            if document is None:
                raise RuntimeError("LibreOffice could not open the file")
            store = [prop("FilterName", job["filter"]), prop("Overwrite", True)]
            if job.get("options"):
                store.append(prop("FilterOptions", job["options"]))
            document.storeToURL(uno.systemPathToFileUrl(job["output"]), tuple(store))
            answer({"ok": True})
        except Exception as error:  # noqa: BLE001 - every failure goes back to the service
            answer({"ok": False, "error": str(error) or type(error).__name__})
        finally:
            if document is not None:
                try:
                    document.close(True)
                except Exception:  # noqa: BLE001
                    pass
    office.kill()


def answer(message):
    sys.stdout.write(json.dumps(message) + "\n")
    sys.stdout.flush()


if __name__ == "__main__":
    main()
