"""Olta's document helper: one operation per run, one JSON request on stdin, one JSON answer on stdout.

Usage: python docs.py <read|page_picture|write|fill|images|scan> < request.json
"""
import json
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from olta_docs.common import HelperError  # noqa: E402


def _operations():
    from olta_docs import reading, writing, filling, pictures
    return {
        "read": reading.read,
        "page_picture": pictures.page_picture,
        "write": writing.write,
        "fill": filling.fill,
        "images": pictures.images,
        "scan": pictures.scan,
    }


def main():
    op = sys.argv[1] if len(sys.argv) > 1 else ""
    try:
        request = json.loads(sys.stdin.buffer.read().decode("utf-8") or "{}")
        if not isinstance(request, dict):
            raise HelperError("请求格式不对")
        handler = _operations().get(op)
        if handler is None:
            raise HelperError("不认识的操作：" + op)
        answer = handler(request)
    except HelperError as err:
        answer = {"error": str(err)}
    except MemoryError:
        answer = {"error": "文件太大，处理不了"}
    except Exception as err:  # a library failing on a damaged file
        print("docs.py %s failed: %r" % (op, err), file=sys.stderr)
        answer = {"error": "处理文件出错：" + (str(err) or type(err).__name__)[:300]}
    sys.stdout.buffer.write(json.dumps(answer, ensure_ascii=False).encode("utf-8"))
    sys.stdout.flush()


if __name__ == "__main__":
    main()
