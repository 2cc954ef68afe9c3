"""A warm LibreOffice for one conversion worker.

Starts one headless soffice with the worker's own profile, listening on a private pipe,
and converts the jobs it reads from stdin, one JSON object a line:
  {"input": path, "output": path, "filter": name, "options": text?, "infilter": name?}
Each answer is one line: {"ok": true} or {"ok": false, "error": text}.
The service ends the whole process group (this script and its soffice) on a time-out.
"""

import json
import os
import subprocess
import sys
import time

import uno
from com.sun.star.beans import PropertyValue
from com.sun.star.connection import NoConnectException


def prop(name, value):
    p = PropertyValue()
    p.Name = name
    p.Value = value
    return p


def main():
    soffice, profile_url, pipe_name = sys.argv[1], sys.argv[2], sys.argv[3]
    office = subprocess.Popen(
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
        stdout=subprocess.DEVNULL,
        stderr=subprocess.DEVNULL,
    )
    local = uno.getComponentContext()
    resolver = local.ServiceManager.createInstanceWithContext("com.sun.star.bridge.UnoUrlResolver", local)
    context = None
    deadline = time.time() + 60
    while context is None:
        try:
            context = resolver.resolve(
                "uno:pipe,name=%s;urp;StarOffice.ComponentContext" % pipe_name
            )
        except NoConnectException:
            if office.poll() is not None or time.time() > deadline:
                answer({"ok": False, "error": "LibreOffice did not start"})
                sys.exit(1)
            time.sleep(0.1)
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
