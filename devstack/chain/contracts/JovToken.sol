// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

/// The JOV token of the local KorvaChain: a KVC-20 token with an owner who can freeze accounts.
contract JovToken {
    string public constant name = "JOV";
    string public constant symbol = "JOV";
    uint8 public constant decimals = 18;

    address public immutable owner;
    uint256 public totalSupply;
    mapping(address => uint256) private _balances;
    mapping(address => mapping(address => uint256)) private _allowances;
    mapping(address => bool) public frozen;

    event Transfer(address indexed from, address indexed to, uint256 value);
    event Approval(address indexed owner, address indexed spender, uint256 value);

    constructor(address[] memory holders, uint256[] memory amounts) {
        require(holders.length == amounts.length, "length mismatch");
        owner = msg.sender;
        for (uint256 i = 0; i < holders.length; i++) {
            _balances[holders[i]] += amounts[i];
            totalSupply += amounts[i];
            emit Transfer(address(0), holders[i], amounts[i]);
        }
    }

    function balanceOf(address _owner) external view returns (uint256 balance) {
        return _balances[_owner];
    }

    function allowance(address _owner, address _spender) external view returns (uint256 remaining) {
        return _allowances[_owner][_spender];
    }

    function transfer(address _to, uint256 _value) external returns (bool success) {
        _move(msg.sender, _to, _value);
        return true;
    }

    function approve(address _spender, uint256 _value) external returns (bool success) {
        require(!frozen[msg.sender], "account frozen");
        _allowances[msg.sender][_spender] = _value;
        emit Approval(msg.sender, _spender, _value);
        return true;
    }

    function transferFrom(address _from, address _to, uint256 _value) external returns (bool success) {
        uint256 allowed = _allowances[_from][msg.sender];
        require(allowed >= _value, "allowance too low");
        if (allowed != type(uint256).max) _allowances[_from][msg.sender] = allowed - _value;
        _move(_from, _to, _value);
        return true;
    }

    /// Frozen accounts can neither send nor approve.
    function setFrozen(address account, bool value) external {
        require(msg.sender == owner, "not owner");
        frozen[account] = value;
    }

    function _move(address from, address to, uint256 value) private {
        require(!frozen[from], "account frozen");
        require(to != address(0), "zero address");
        require(_balances[from] >= value, "balance too low");
        _balances[from] -= value;
        _balances[to] += value;
        emit Transfer(from, to, value);
    }
}
